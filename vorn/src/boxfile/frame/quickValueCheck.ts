// Whether a stored value decodes, told from its bytes without decoding it, for the kinds a box of
// plain values holds most: an opening checks every live value so, and decodes the rest.

import { uint32At } from "../../encoding/frameFields.ts";
import { valueKind } from "../../encoding/valueKind.ts";

/**
 * Whether the little-endian real at `at` is finite: its exponent is not all ones. An integer is
 * stored as a real, and the reader refuses one that is NaN or infinite.
 */
function isFiniteRealAt(bytes: Uint8Array, at: number): boolean {
  return (bytes[at + 7]! & 0x7f) !== 0x7f || (bytes[at + 6]! & 0xf0) !== 0xf0;
}

/** Whether the `count` reals from `at` on are all finite. */
function allFiniteRealsAt(bytes: Uint8Array, at: number, count: number): boolean {
  for (let i = 0; i < count; i++) if (!isFiniteRealAt(bytes, at + 8 * i)) return false;
  return true;
}

/** A view of every whole word of the buffer under `bytes`, from its start: for `surelyDecodes`. */
export function wordsOf(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >>> 2);
}

/** Whether `bytes[start, end)` are ASCII only, read a word at a time in `words` where they can. */
function isAscii(bytes: Uint8Array, words: Int32Array, start: number, end: number): boolean {
  const base = bytes.byteOffset;
  const firstWord = (base + start + 3) >>> 2;
  const endWord = (base + end) >>> 2;
  let seen = 0;
  if (endWord <= firstWord) {
    for (let i = start; i < end; i++) seen |= bytes[i]!;
    return seen < 0x80;
  }
  const alignedStart = firstWord * 4 - base;
  for (let i = start; i < alignedStart; i++) seen |= bytes[i]!;
  let word = 0;
  for (let w = firstWord; w < endWord; w++) word |= words[w]!;
  for (let i = endWord * 4 - base; i < end; i++) seen |= bytes[i]!;
  return seen < 0x80 && (word & 0x80808080) === 0;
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
