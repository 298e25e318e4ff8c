import type { FileBytes } from "../boxfile/FileBytes.ts";
import { KEY_OFFSET } from "../encoding/frameFields.ts";
import type { KeyOrder } from "./KeyOrder.ts";
import { keyAt, keyEqualsAt, keysEqualAt } from "./keyBytes.ts";

type Key = number | string;

const FIRST_CAPACITY = 16;
const EMPTY = new Uint8Array(0);

/**
 * The entries of a key index over flat typed arrays, and the open-addressing table, probed
 * linearly, that finds an entry by its key. An entry is a key that holds a value: it has an id,
 * its hash, and the offset of a frame of its key in the bytes (where its key is read), or −1 when
 * its key has never been in the file: then the key itself is kept (`#namedKeys`). Key bytes are
 * compared only when hashes agree; no object is made per entry.
 *
 * Invariants:
 * - Every id in `#slots` is a live entry, found from its hash's slot by probing forward without
 *   passing an empty slot; `#count` entries in all, at most half the slots. A slot holds its
 *   entry's hash beside its id, so that a probe reads one place of memory.
 * - An entry's offset, when not −1, is that of an intact frame of its key below the bytes' length;
 *   an entry at −1 has its key in `#namedKeys`, `#namedCount` keys in all. A free id has offset
 *   −1 and no key.
 * - While `order` is set it holds every entry's id, in key order: `add` and `remove` keep it.
 */
export class EntryTable {
  #fileBytes: FileBytes | undefined;
  #offsets = new Int32Array(FIRST_CAPACITY);
  #hashes = new Int32Array(FIRST_CAPACITY);
  #nextId = 0;
  readonly #freeIds: number[] = [];
  /**
   * The keys of entries whose key is in no frame of the bytes (offset −1), by id: every key a
   * write adds is one, and a slot of an array costs the put less than an entry of a map.
   */
  #namedKeys: (Key | undefined)[] = [];
  #namedCount = 0;
  /** Slot i is `#slots[2i]`, its entry's id + 1 (0 when empty), and `#slots[2i + 1]`, its hash. */
  #slots = new Int32Array(FIRST_CAPACITY * 4);
  #mask = FIRST_CAPACITY * 2 - 1;
  /** A hash's home slot is its top bits: `hash >>> #shift`. */
  #shift = 32 - Math.log2(FIRST_CAPACITY * 2);
  #count = 0;
  /** The key order, once built; the index builds it, the table keeps it. */
  order: KeyOrder | undefined;

  /** The bytes the entries point into. */
  attach(fileBytes: FileBytes): void {
    this.#fileBytes = fileBytes;
  }

  bytes(): Uint8Array {
    const fileBytes = this.#fileBytes;
    return fileBytes === undefined ? EMPTY : fileBytes.bytes;
  }

  get count(): number {
    return this.#count;
  }

  /** One past the highest id ever given. */
  get idLimit(): number {
    return this.#nextId;
  }

  /** How many bits of a hash make its home slot. */
  get slotBits(): number {
    return 32 - this.#shift;
  }

  /** Each entry's offset, by id; replaced when the table grows. */
  get offsets(): Int32Array {
    return this.#offsets;
  }

  /** The key kept for entry `id`, whose offset is −1; undefined for any other. */
  namedKey(id: number): Key | undefined {
    return this.#namedKeys[id];
  }

  /** The number of keys kept themselves. */
  get namedCount(): number {
    return this.#namedCount;
  }

  /** Calls `visit` with every entry whose key is kept itself, and that key. */
  eachNamed(visit: (id: number, key: Key) => void): void {
    const keys = this.#namedKeys;
    for (let id = 0; id < keys.length; id++) {
      const key = keys[id];
      if (key !== undefined) visit(id, key);
    }
  }

  /** Makes room for `count` entries in all, so that adding that many grows nothing. */
  reserve(count: number): void {
    let slots = this.#mask + 1;
    while (count * 2 > slots) slots *= 2;
    if (slots !== this.#mask + 1) this.#rehash(slots);
    if (count > this.#offsets.length) this.#growEntries(count);
  }

  offsetOf(id: number): number {
    return this.#offsets[id]!;
  }

  /** Points entry `id` at the frame at `offset`, a frame of its key. */
  setOffset(id: number, offset: number): void {
    this.#offsets[id] = offset;
  }

  /** Keeps the key of entry `id` itself, no frame in the bytes being its own any more. */
  keepKey(id: number, key: Key): void {
    this.#name(id, key);
    this.#offsets[id] = -1;
  }

  /** Stops keeping the key of entry `id`, a frame of it having come into the bytes. */
  dropKey(id: number): void {
    if (this.#namedKeys[id] === undefined) return;
    this.#namedKeys[id] = undefined;
    this.#namedCount--;
  }

  #name(id: number, key: Key): void {
    if (id >= this.#namedKeys.length) this.#growNamedKeys();
    if (this.#namedKeys[id] === undefined) this.#namedCount++;
    this.#namedKeys[id] = key;
  }

  // Grown to the entries' capacity, which covers every id: the array stays dense, as an
  // assignment far past its end would make it a dictionary.
  #growNamedKeys(): void {
    const keys = new Array<Key | undefined>(this.#offsets.length).fill(undefined);
    for (let id = 0; id < this.#namedKeys.length; id++) keys[id] = this.#namedKeys[id];
    this.#namedKeys = keys;
  }

  keyOf(id: number): Key {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#namedKeys[id]! : keyAt(this.bytes(), offset + KEY_OFFSET);
  }

  /** The id of the entry of `key`, whose hash is `hash`, or −1. */
  find(key: Key, hash: number): number {
    const slots = this.#slots;
    const mask = this.#mask;
    let slot = hash >>> this.#shift;
    for (;;) {
      const id = slots[2 * slot]! - 1;
      if (id === -1) return -1;
      if (slots[2 * slot + 1] === hash) {
        const offset = this.#offsets[id]!;
        if (
          offset === -1
            ? this.#namedKeys[id] === key
            : keyEqualsAt(key, this.bytes(), offset + KEY_OFFSET)
        ) {
          return id;
        }
      }
      slot = (slot + 1) & mask;
    }
  }

  /** The id of the entry of the key at `keyStart` in the bytes, whose hash is `hash`, or −1. */
  findAt(hash: number, keyStart: number): number {
    const slots = this.#slots;
    const mask = this.#mask;
    const bytes = this.bytes();
    let slot = hash >>> this.#shift;
    for (;;) {
      const id = slots[2 * slot]! - 1;
      if (id === -1) return -1;
      if (slots[2 * slot + 1] === hash) {
        const offset = this.#offsets[id]!;
        if (
          offset === -1
            ? keyEqualsAt(this.#namedKeys[id]!, bytes, keyStart)
            : keysEqualAt(bytes, offset + KEY_OFFSET, keyStart)
        ) {
          return id;
        }
      }
      slot = (slot + 1) & mask;
    }
  }

  /** Adds an entry with its frame at `offset`, or with `key` kept itself (offset −1); its id. */
  add(hash: number, offset: number, key: Key | undefined): number {
    if ((this.#count + 1) * 2 > this.#mask + 1) this.#rehash((this.#mask + 1) * 2);
    const id = this.#freeIds.pop() ?? this.#newId();
    this.#offsets[id] = offset;
    this.#hashes[id] = hash;
    if (key !== undefined) this.#name(id, key);
    const slots = this.#slots;
    const mask = this.#mask;
    let slot = hash >>> this.#shift;
    while (slots[2 * slot] !== 0) slot = (slot + 1) & mask;
    slots[2 * slot] = id + 1;
    slots[2 * slot + 1] = hash;
    this.#count++;
    this.order?.insert(id);
    return id;
  }

  // Removal shifts back the entries after it that may sit in its slot, so probing never needs a
  // mark for a removed entry.
  remove(id: number): void {
    this.order?.remove(id);
    const slots = this.#slots;
    const mask = this.#mask;
    const shift = this.#shift;
    let hole = this.#hashes[id]! >>> shift;
    while (slots[2 * hole] !== id + 1) hole = (hole + 1) & mask;
    let next = hole;
    for (;;) {
      next = (next + 1) & mask;
      const moving = slots[2 * next]!;
      if (moving === 0) break;
      const home = slots[2 * next + 1]! >>> shift;
      // The entry stays when its home lies cyclically after the hole, up to its own slot.
      const stays = hole <= next ? hole < home && home <= next : hole < home || home <= next;
      if (stays) continue;
      slots[2 * hole] = moving;
      slots[2 * hole + 1] = slots[2 * next + 1]!;
      hole = next;
    }
    slots[2 * hole] = 0;
    this.dropKey(id);
    this.#offsets[id] = -1;
    this.#freeIds.push(id);
    this.#count--;
  }

  /** Calls `visit` with the id of every entry, in the order of their ids. */
  eachId(visit: (id: number) => void): void {
    const offsets = this.#offsets;
    const named = this.#namedKeys;
    for (let id = 0; id < this.#nextId; id++) {
      if (offsets[id] !== -1 || named[id] !== undefined) visit(id);
    }
  }

  #newId(): number {
    const id = this.#nextId++;
    if (id === this.#offsets.length) this.#growEntries(id * 2);
    return id;
  }

  #growEntries(capacity: number): void {
    this.#offsets = grown(this.#offsets, new Int32Array(capacity));
    this.#hashes = grown(this.#hashes, new Int32Array(capacity));
  }

  #rehash(size: number): void {
    const old = this.#slots;
    const slots = new Int32Array(size * 2);
    const mask = size - 1;
    const shift = 32 - Math.log2(size);
    for (let i = 0; i < old.length; i += 2) {
      const entry = old[i]!;
      if (entry === 0) continue;
      const hash = old[i + 1]!;
      let slot = hash >>> shift;
      while (slots[2 * slot] !== 0) slot = (slot + 1) & mask;
      slots[2 * slot] = entry;
      slots[2 * slot + 1] = hash;
    }
    this.#slots = slots;
    this.#mask = mask;
    this.#shift = shift;
  }
}

/** An integer from 0 to 4294967295 or a text: a key the table can hash and compare. */
export function isHoldable(key: unknown): key is Key {
  return typeof key === "string" || (typeof key === "number" && key >>> 0 === key);
}

function grown<T extends Int32Array>(from: T, into: T): T {
  into.set(from);
  return into;
}
