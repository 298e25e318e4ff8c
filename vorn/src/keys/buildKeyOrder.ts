import {
  INTEGER_KEY,
  integerKeyAt,
  KEY_OFFSET,
  MAX_SHORT_KEY_BYTES,
  TEXT_KEY,
  TEXT_KEY_LENGTH_AT,
  TEXT_KEY_UTF8_AT,
} from "../encoding/frameFields.ts";
import { isHeldBytes } from "../encoding/heldKey.ts";
import { encodeUtf8, utf8Length } from "../encoding/utf8.ts";
import { defaultKeyComparator } from "./defaultKeyComparator.ts";
import type { EntryTable } from "./EntryTable.ts";
import type { KeyComparator } from "./KeyComparator.ts";
import { KeyOrder } from "./KeyOrder.ts";
import { compareKeyAt, compareKeysAt, orderRank } from "./keyBytes.ts";

type Key = number | string;

/**
 * How a text key's bytes are packed above an entry's id, by the bits the ids take: as many bytes
 * as the 53 bits of a double hold beside the id, and where the texts begin in the field, above
 * every integer key and every packing of that many bytes.
 */
interface Packing {
  readonly width: number;
  readonly textField: number;
}

const WIDE: Packing = { width: 4, textField: 2 ** 33 };
const NARROW: Packing = { width: 3, textField: 2 ** 32 };
/** The most id bits beside which four bytes of a text key still fit. */
const WIDE_ID_BITS = 19;

/** Runs of this many ties or fewer are put in order by comparing their keys where they lie. */
const SMALL_RUN = 8;

/** Orders two entries of `table` by their keys, read where they lie. */
export function entryComparator(
  table: EntryTable,
  comparator: KeyComparator<Key>,
): (a: number, b: number) => number {
  return (a, b) => {
    const offsets = table.offsets;
    const offsetA = offsets[a]!;
    const offsetB = offsets[b]!;
    if (comparator !== defaultKeyComparator) return comparator(table.keyOf(a), table.keyOf(b));
    const bytes = table.bytes();
    if (offsetA !== -1 && offsetB !== -1) {
      return compareKeysAt(bytes, offsetA + KEY_OFFSET, offsetB + KEY_OFFSET);
    }
    if (offsetA !== -1) return -compareKeyAt(table.namedKey(b)!, bytes, offsetA + KEY_OFFSET);
    if (offsetB !== -1) return compareKeyAt(table.namedKey(a)!, bytes, offsetB + KEY_OFFSET);
    return defaultKeyComparator(table.namedKey(a), table.namedKey(b));
  };
}

/**
 * Every entry of `table` in key order, with native sorts of numbers only. Each entry gets a
 * number that packs its key type and an integer key, or three or four bytes of a text key from
 * where all text keys begin to differ, above its id; runs of texts whose bytes agree are sorted
 * again by their next ones, and so on, and a run of a few by comparing their keys. A byte is packed as its rank + 1 and a key's end as 0, so that a
 * key sorts before the longer keys it begins: the packed order is the key order, exactly.
 */
export function buildKeyOrder(
  table: EntryTable,
  comparator: KeyComparator<Key>,
  compareIds: (a: number, b: number) => number,
): KeyOrder {
  const order = new KeyOrder(compareIds);
  const ids = new Int32Array(table.count);
  let n = 0;
  table.eachId((id) => {
    ids[n++] = id;
  });
  const idBits = Math.max(1, 32 - Math.clz32(table.idLimit));
  const bytes = table.bytes();
  const offsets = table.offsets;
  // The packed sort knows integers and texts of type 1; a box with other keys sorts them by the
  // comparator.
  if (
    comparator !== defaultKeyComparator ||
    idBits > 20 ||
    !onlyShortKeys(bytes, offsets, table, ids)
  ) {
    order.fill(Int32Array.from(Array.from(ids).sort(compareIds)));
    return order;
  }
  const texts = new TextKeys(bytes, offsets, table);
  const shared = texts.sharedPrefix(ids);
  const idScale = 2 ** idBits;
  const { width, textField } = idBits <= WIDE_ID_BITS ? WIDE : NARROW;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const id = ids[i]!;
    const field = texts.isText(id)
      ? textField + texts.bytesAt(id, shared, width)
      : integerKeyOf(bytes, offsets, table, id);
    packed[i] = field * idScale + id;
  }
  packed.sort();
  for (let i = 0; i < n; i++) ids[i] = packed[i]! % idScale;
  // Runs of texts whose packed bytes agree, each with the depth its bytes were taken from.
  const runs: number[] = [];
  const tiesOf = (from: number, to: number, depth: number) =>
    collectTies(packed, idScale, textField, from, to, depth, runs);
  tiesOf(0, n, shared);
  while (runs.length > 0) {
    const depth = runs.pop()! + width;
    const end = runs.pop()!;
    const start = runs.pop()!;
    if (end - start <= SMALL_RUN) {
      insertionSort(ids, start, end, compareIds);
      continue;
    }
    const run = packed.subarray(start, end);
    for (let i = start; i < end; i++) {
      const id = ids[i]!;
      run[i - start] = texts.bytesAt(id, depth, width) * idScale + id;
    }
    run.sort();
    for (let i = start; i < end; i++) ids[i] = packed[i]! % idScale;
    tiesOf(start, end, depth);
  }
  order.fill(ids);
  return order;
}

function integerKeyOf(
  bytes: Uint8Array,
  offsets: Int32Array,
  table: EntryTable,
  id: number,
): number {
  const offset = offsets[id]!;
  if (offset === -1) return table.namedKey(id) as number;
  return integerKeyAt(bytes, offset);
}

/**
 * Pushes `start, end, depth` for every run of two or more in `packed[from, to)` whose numbers agree
 * above their ids, when `depth` still lies inside the keys (bytes past every key's end pack to 0).
 */
function collectTies(
  packed: Float64Array,
  idScale: number,
  textField: number,
  from: number,
  to: number,
  depth: number,
  runs: number[],
): void {
  for (let i = from; i < to; ) {
    const field = Math.floor(packed[i]! / idScale);
    let end = i + 1;
    while (end < to && Math.floor(packed[end]! / idScale) === field) end++;
    if (end - i > 1 && field % textField !== 0 && depth < 255) runs.push(i, end, depth);
    i = end;
  }
}

/** Bytes `at` to `at + width` of the `length` from `start`, packed as `TextKeys.bytesAt` says. */
function packedBytes(
  source: Uint8Array,
  start: number,
  length: number,
  at: number,
  width: number,
): number {
  let packed = 0;
  for (let i = at; i < at + width; i++) {
    packed = packed * 257 + (i < length ? orderRank(source[start + i]!) + 1 : 0);
  }
  return packed;
}

/** Puts `ids[from, to)` in the order of `compareIds`: for runs too short to pack and sort. */
function insertionSort(
  ids: Int32Array,
  from: number,
  to: number,
  compareIds: (a: number, b: number) => number,
): void {
  for (let i = from + 1; i < to; i++) {
    const id = ids[i]!;
    let j = i;
    while (j > from && compareIds(ids[j - 1]!, id) > 0) {
      ids[j] = ids[j - 1]!;
      j--;
    }
    ids[j] = id;
  }
}

/** Whether every key of `ids` is an integer or a text of type 1, of at most 255 bytes. */
function onlyShortKeys(
  bytes: Uint8Array,
  offsets: Int32Array,
  table: EntryTable,
  ids: Int32Array,
): boolean {
  for (const id of ids) {
    const offset = offsets[id]!;
    if (offset !== -1) {
      const type = bytes[offset + KEY_OFFSET];
      if (type !== INTEGER_KEY && type !== TEXT_KEY) return false;
      continue;
    }
    const key = table.namedKey(id)!;
    if (typeof key === "number") continue;
    if (
      isHeldBytes(key) ||
      (key.length * 3 > MAX_SHORT_KEY_BYTES && utf8Length(key) > MAX_SHORT_KEY_BYTES)
    )
      return false;
  }
  return true;
}

/** The bytes of text keys, for sorting: in the file's bytes, or encoded for a key kept itself. */
class TextKeys {
  readonly #bytes: Uint8Array;
  readonly #offsets: Int32Array;
  readonly #encoded = new Map<number, Uint8Array>();
  // The frame's fields, held as fields here: the sort reads them for every byte it packs, and a
  // field of this object is read faster than an imported binding.
  readonly #typeAt = KEY_OFFSET;
  readonly #lengthAt = TEXT_KEY_LENGTH_AT;
  readonly #textAt = TEXT_KEY_UTF8_AT;
  readonly #integerKey = INTEGER_KEY;

  constructor(bytes: Uint8Array, offsets: Int32Array, table: EntryTable) {
    this.#bytes = bytes;
    this.#offsets = offsets;
    table.eachNamed((id, key) => {
      if (typeof key === "string") this.#encoded.set(id, encodeUtf8(key));
    });
  }

  isText(id: number): boolean {
    const offset = this.#offsets[id]!;
    return offset === -1
      ? this.#encoded.has(id)
      : this.#bytes[offset + this.#typeAt] !== this.#integerKey;
  }

  /** The number of bytes every text key among `ids` begins with. */
  sharedPrefix(ids: Int32Array): number {
    let first = -1;
    let shared = 0;
    for (const id of ids) {
      if (!this.isText(id)) continue;
      if (first === -1) {
        first = id;
        shared = this.#length(id);
        continue;
      }
      let i = 0;
      const limit = Math.min(shared, this.#length(id));
      while (i < limit && this.#byte(id, i) === this.#byte(first, i)) i++;
      shared = i;
      if (shared === 0) break;
    }
    return shared;
  }

  /** `width` bytes from `at` of the text key of `id`, each as its order rank + 1, or 0 past its end. */
  bytesAt(id: number, at: number, width: number): number {
    const offset = this.#offsets[id]!;
    if (offset === -1) {
      const encoded = this.#encoded.get(id)!;
      return packedBytes(encoded, 0, encoded.length, at, width);
    }
    const bytes = this.#bytes;
    return packedBytes(bytes, offset + this.#textAt, bytes[offset + this.#lengthAt]!, at, width);
  }

  #length(id: number): number {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#encoded.get(id)!.length : this.#bytes[offset + this.#lengthAt]!;
  }

  #byte(id: number, at: number): number {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#encoded.get(id)![at]! : this.#bytes[offset + this.#textAt + at]!;
  }
}
