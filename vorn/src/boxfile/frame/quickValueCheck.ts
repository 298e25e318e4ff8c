// Whether a stored value decodes, told from its first bytes, for the kinds a box of plain values
// holds most: an opening checks every live value so, and steps over the bytes of the rest.

import { isFiniteRealAt } from "../../encoding/finiteReal.ts";
import { uint32At } from "../../encoding/frameFields.ts";
import { valueKind } from "../../encoding/valueKind.ts";
import { isAscii } from "../../encoding/wellFormedUtf8.ts";

/** Whether the `count` reals from `at` on are all finite. */
function allFiniteRealsAt(bytes: Uint8Array, at: number, count: number): boolean {
  for (let i = 0; i < count; i++) if (!isFiniteRealAt(bytes, at + 8 * i)) return false;
  return true;
}

/**
 * True when the value at `bytes[start, end)` (its kind byte first, `end` where the frame's
 * checksum begins) surely decodes: null, numbers (integers finite), booleans, dates, ASCII texts,
 * and byte, number and boolean lists whose bodies fit (integer elements finite). False when only
 * decoding it can tell; never true for bytes the reader refuses.
 */
export function surelyDecodes(
  bytes: Uint8Array,
  words: Int32Array,
  start: number,
  end: number,
): boolean {
  const body = start + 1;
  const room = end - body;
  switch (bytes[start]) {
    case valueKind.null:
      return true;
    case valueKind.bool:
      return room >= 1;
    case valueKind.int:
      return room >= 8 && isFiniteRealAt(bytes, body);
    case valueKind.double:
    case valueKind.date:
      return room >= 8;
    case valueKind.string: {
      if (room < 4) return false;
      const count = uint32At(bytes, body);
      return count <= room - 4 && isAscii(bytes, words, body + 4, body + 4 + count);
    }
    case valueKind.byteList:
    case valueKind.boolList:
    case valueKind.arrayBuffer:
    case valueKind.dataView:
      return room >= 4 && uint32At(bytes, body) <= room - 4;
    case valueKind.intList: {
      if (room < 4) return false;
      const count = uint32At(bytes, body);
      return count * 8 <= room - 4 && allFiniteRealsAt(bytes, body + 4, count);
    }
    case valueKind.doubleList:
      return room >= 4 && uint32At(bytes, body) * 8 <= room - 4;
    default:
      return false;
  }
}
