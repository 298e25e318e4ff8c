import type { FramePlace } from "../boxfile/compaction/FrameLayout.ts";
import type { FileBytes } from "../boxfile/FileBytes.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import { readFrameValue } from "../boxfile/frame/frameFormat.ts";
import { surelyDecodes, wordsOf } from "../boxfile/frame/quickValueCheck.ts";
import { BinaryReaderImpl } from "../encoding/BinaryReaderImpl.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { decodeUtf8, encodeUtf8 } from "../encoding/utf8.ts";
import { aboutAValue } from "../error/aboutAValue.ts";
import { VornError } from "../error/VornError.ts";
import { defaultKeyComparator } from "./defaultKeyComparator.ts";
import type { KeyComparator } from "./KeyComparator.ts";
import { KeyOrder } from "./KeyOrder.ts";
import {
  compareKeyAt,
  compareKeysAt,
  hashKey,
  hashKeyAt,
  keyAt,
  keyEqualsAt,
  keyLengthAt,
  keysEqualAt,
  orderRank,
} from "./keyBytes.ts";

type Key = number | string;

/** Length field and checksum. */
const FRAME_OVERHEAD = 8;
/** An entry whose live frame is its frame in the bytes, its value not decoded. */
const IN_BYTES = 0;
/** An entry whose live frame is in the bytes and whose value is decoded, in `#values`. */
const CACHED = 2;
/** An entry whose live frame is held (`#held`), its value in `#values` too. */
const HELD = 1;
const FIRST_CAPACITY = 16;

function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/**
 * A box's index from each key to its live frame, over the box file's bytes held in memory.
 *
 * An entry is a key that holds a value. It has an id, its hash, and the offset of a frame of its
 * key in the bytes (where its key is read), or −1 when its key has never been in the file: then
 * the key itself is kept. An open-addressing table of ids, probed linearly, finds an entry by its
 * key; key bytes are compared only when hashes agree. No object is made per entry until its value
 * is asked for.
 *
 * A key's live frame is the frame held for it (`#held`: every frame a write of this box staged),
 * or else the frame at its offset. A value is decoded at its first read and kept (`#values`, by
 * key, for held frames too), so that a read is one map lookup; no frame object is kept for it.
 * Key order is built at its first use and kept up to date from then on.
 *
 * Invariants:
 * - Every id in `#slots` is a live entry, found from its hash's slot by probing forward without
 *   passing an empty slot; `#count` entries in all, at most half the slots. A slot holds its
 *   entry's hash beside its id, so that a probe reads one place of memory.
 * - An entry without a held frame has its live frame at its offset; its value, once decoded, is
 *   in `#values`, and its state says which.
 * - An entry's offset, when not −1, is that of an intact frame of its key below the bytes' length.
 * - While `#order` is set it holds every entry's id, in key order.
 */
export class KeyIndex {
  #registry: TypeRegistry | undefined;
  readonly #comparator: KeyComparator<Key>;
  #fileBytes: FileBytes | undefined;
  #reader: BinaryReaderImpl | undefined;
  #offsets = new Int32Array(FIRST_CAPACITY);
  #hashes = new Int32Array(FIRST_CAPACITY);
  /** Each entry's state: `IN_BYTES`, `CACHED` or `HELD`. */
  #heldFlags = new Uint8Array(FIRST_CAPACITY);
  #nextId = 0;
  readonly #freeIds: number[] = [];
  /** The keys of entries whose key is in no frame of the bytes (offset −1). */
  readonly #named = new Map<number, Key>();
  /** Slot i is `#slots[2i]`, its entry's id + 1 (0 when empty), and `#slots[2i + 1]`, its hash. */
  #slots = new Int32Array(FIRST_CAPACITY * 4);
  #mask = FIRST_CAPACITY * 2 - 1;
  /** A hash's home slot is its top bits: `hash >>> #shift`. */
  #shift = 32 - Math.log2(FIRST_CAPACITY * 2);
  #count = 0;
  readonly #held = new Map<Key, Frame>();
  /**
   * The value of every held frame, by key: a read finds it in one lookup, without a step through
   * the frame object to its value.
   */
  readonly #values = new Map<Key, unknown>();
  /**
   * The frames made from the bytes for a write that displaced them, since the last rewrite began:
   * the write's batch keeps them, and no rewrite under way knows them, so `relocate` moves them.
   */
  readonly #displacedFromBytes = new Set<Frame>();
  #order: KeyOrder | undefined;

  constructor(comparator: KeyComparator<Key> = defaultKeyComparator) {
    this.#comparator = comparator;
  }

  /**
   * The bytes the entries point into, and the registry their values are decoded with; taken
   * once, at the opening, before any frame of the bytes is replayed.
   */
  attach(fileBytes: FileBytes, registry: TypeRegistry): void {
    this.#fileBytes = fileBytes;
    this.#registry = registry;
    this.#reader = undefined;
  }

  get length(): number {
    return this.#count;
  }

  /** Makes room for `count` entries in all, so that a replay of that many grows nothing. */
  reserve(count: number): void {
    let slots = this.#mask + 1;
    while (count * 2 > slots) slots *= 2;
    if (slots !== this.#mask + 1) this.#rehash(slots);
    if (count > this.#offsets.length) this.#growEntries(count);
  }

  /** Whether the key order is built (and so kept up to date). */
  get ordered(): boolean {
    return this.#order !== undefined;
  }

  // ---- by key

  /** The live value of `key`, undefined when the key is absent. The hot path of a read. */
  valueOf(key: unknown): unknown {
    const value = this.#values.get(key as Key);
    if (value !== undefined || !isHoldable(key)) return value;
    const id = this.#find(key, hashKey(key));
    return id === -1 ? undefined : this.#liveFrame(id, key).value;
  }

  /**
   * The live frame of `key`, its value decoded; undefined when the key is absent, as is any key
   * no box can hold.
   */
  get(key: unknown): Frame | undefined {
    if (!isHoldable(key)) return undefined;
    const held = this.#held.get(key);
    if (held !== undefined) return held;
    const id = this.#find(key, hashKey(key));
    return id === -1 ? undefined : this.#liveFrame(id, key);
  }

  has(key: unknown): boolean {
    return isHoldable(key) && (this.#held.has(key) || this.#find(key, hashKey(key)) !== -1);
  }

  /** Makes `frame` the live frame of its key; returns the frame it displaced, or null. */
  insert(frame: Frame): Frame | null {
    const key = frame.key;
    if (typeof key !== "string" && !(typeof key === "number" && key >>> 0 === key)) {
      throw new TypeError(
        `A box holds integer keys from 0 to 4294967295 and text keys: ${String(key)}`,
      );
    }
    const hash = hashKey(key);
    let id = this.#find(key, hash);
    if (id === -1) {
      id = this.#addEntry(hash, -1, key);
      this.#setHeld(id, frame);
      return null;
    }
    const displaced = this.#displace(id, key);
    this.#setHeld(id, frame);
    return displaced;
  }

  /** Removes `key`; returns its live frame, or null when it was absent. */
  delete(key: Key): Frame | null {
    const id = this.#find(key, hashKey(key));
    if (id === -1) return null;
    const displaced = this.#displace(id, key);
    this.#removeEntry(id);
    this.#held.delete(key);
    this.#values.delete(key);
    return displaced;
  }

  // ---- from the bytes

  /**
   * Applies the frames in the bytes from `from` to `to`, intact frames back to back, in file
   * order: a value frame becomes its key's live frame, a deletion removes its key. Returns how
   * many entries they made dead (a frame superseded, a key removed). With `notify`, hands it each
   * change as a frame, its value decoded; a deletion of an absent key is no change.
   *
   * The key of every frame is checked as the reader checks it, and every live value decodes: a
   * frame whose key cannot be read raises its error at once, the frames before it applied; a live
   * value that cannot be decoded raises its error once all frames are applied. Values told sound
   * by their bytes alone (numbers, ASCII texts, ...) are decoded at their first read; the others
   * are decoded here, and held.
   */
  replay(from: number, to: number, notify?: (frame: Frame) => void): number {
    if (this.#nextId === 0 && notify === undefined) return this.#load(from, to);
    const bytes = this.#bytes();
    const words = wordsOf(bytes);
    // The value frames that only decoding can check, in file order: offset and entry id of each.
    const undecided: number[] = [];
    let dead = 0;
    let at = from;
    while (at < to) {
      const length = uint32At(bytes, at);
      const keyStart = at + 4;
      const valueStart = keyStart + checkedKeyLength(bytes, keyStart, length);
      const valueEnd = at + length - 4;
      const deletion = valueStart === valueEnd;
      const hash = hashKeyAt(bytes, keyStart);
      let id = this.#findAt(hash, keyStart);
      if (id !== -1) {
        dead++;
        if (this.#values.size !== 0 || this.#named.size !== 0) this.#forget(id, keyStart);
        if (deletion) this.#removeEntry(id);
        else this.#offsets[id] = at;
      } else if (!deletion) {
        id = this.#addEntry(hash, at, undefined);
      }
      if (!deletion && !surelyDecodes(bytes, words, valueStart, valueEnd)) undecided.push(at, id);
      if (notify !== undefined && (!deletion || id !== -1)) notify(this.#readFrame(at));
      at += length;
    }
    this.#decodeLive(undecided);
    return dead;
  }

  /**
   * `replay` into an empty index, as an opening does, in three passes over flat arrays instead of
   * one probe of the table per frame at a random place: the frames' keys are checked and hashed in
   * file order; the frames are counted out by the top bits of their hashes, which are their home
   * slots, keeping file order within each; then the table is filled in slot order, so that its
   * writes go forward through memory. Every frame of a key has its hash, so the frames of a key
   * still apply in file order.
   */
  #load(from: number, to: number): number {
    const bytes = this.#bytes();
    const words = wordsOf(bytes);
    let frameCount = 0;
    for (let at = from; at < to; at += uint32At(bytes, at)) frameCount++;
    this.reserve(frameCount);
    const offsets = new Int32Array(frameCount);
    const hashes = new Int32Array(frameCount);
    const undecided: number[] = [];
    let at = from;
    for (let i = 0; i < frameCount; i++) {
      const length = uint32At(bytes, at);
      const keyStart = at + 4;
      const valueStart = keyStart + checkedKeyLength(bytes, keyStart, length);
      const valueEnd = at + length - 4;
      // A deletion's offset is kept as its complement, so that the fill need not read the frame.
      offsets[i] = valueStart === valueEnd ? ~at : at;
      hashes[i] = hashKeyAt(bytes, keyStart);
      // The entry's id is not known yet: −1 for "look it up".
      if (valueStart !== valueEnd && !surelyDecodes(bytes, words, valueStart, valueEnd)) {
        undecided.push(at, -1);
      }
      at += length;
    }
    const bucketBits = Math.min(16, 32 - this.#shift);
    const bucketShift = 32 - bucketBits;
    const starts = new Int32Array((1 << bucketBits) + 1);
    for (let i = 0; i < frameCount; i++) starts[(hashes[i]! >>> bucketShift) + 1]!++;
    for (let b = 1; b < starts.length; b++) starts[b]! += starts[b - 1]!;
    const sorted = new Int32Array(frameCount);
    for (let i = 0; i < frameCount; i++) sorted[starts[hashes[i]! >>> bucketShift]!++] = i;
    let dead = 0;
    for (let j = 0; j < frameCount; j++) {
      const i = sorted[j]!;
      const deletion = offsets[i]! < 0;
      const frameAt = deletion ? ~offsets[i]! : offsets[i]!;
      const hash = hashes[i]!;
      const id = this.#findAt(hash, frameAt + 4);
      if (id !== -1) {
        dead++;
        if (deletion) this.#removeEntry(id);
        else this.#offsets[id] = frameAt;
      } else if (!deletion) {
        this.#addEntry(hash, frameAt, undefined);
      }
    }
    for (let i = 0; i < undecided.length; i += 2) {
      undecided[i + 1] = this.#findAt(hashKeyAt(bytes, undecided[i]! + 4), undecided[i]! + 4);
    }
    this.#decodeLive(undecided);
    return dead;
  }

  /**
   * Decodes and holds the values of the `undecided` frames still live, in file order, so that the
   * error raised is the one a reader walking the file meets first; a superseded value is never
   * decoded, so one that no codec reads is no error.
   */
  #decodeLive(undecided: readonly number[]): void {
    const bytes = this.#bytes();
    for (let i = 0; i < undecided.length; i += 2) {
      const offset = undecided[i]!;
      const id = undecided[i + 1]!;
      if (id === -1 || this.#offsets[id] !== offset || this.#heldFlags[id] !== IN_BYTES) continue;
      this.#liveFrame(id, keyAt(bytes, offset + 4));
    }
  }

  /** Drops what is held for entry `id`, whose frame at `keyStart` has just come. */
  #forget(id: number, keyStart: number): void {
    if (this.#heldFlags[id] !== IN_BYTES) {
      const key = keyAt(this.#bytes(), keyStart);
      this.#held.delete(key);
      this.#values.delete(key);
      this.#heldFlags[id] = IN_BYTES;
    }
    this.#named.delete(id);
  }

  /**
   * A rewrite begins: the frames it keeps are those `places` gives now, and it moves them itself;
   * frames displaced from the bytes after this are `relocate`'s to move.
   */
  rewriteBegins(): void {
    this.#displacedFromBytes.clear();
  }

  /**
   * Gives every entry whose frame a rewrite moved its new place, and every frame displaced from
   * the bytes since the rewrite began; before the bytes are replaced.
   */
  relocate(newOffsetOf: (offset: number) => number): void {
    for (const frame of this.#displacedFromBytes) {
      if (frame.offset !== -1) frame.offset = newOffsetOf(frame.offset);
    }
    this.#displacedFromBytes.clear();
    const bytes = this.#bytes();
    this.#eachId((id) => {
      const offset = this.#offsets[id]!;
      if (offset === -1) return;
      const moved = newOffsetOf(offset);
      if (moved !== -1) {
        this.#offsets[id] = moved;
      } else {
        // Only a held entry points at a frame no longer live: its key is kept instead.
        this.#named.set(id, keyAt(bytes, offset + 4));
        this.#offsets[id] = -1;
      }
    });
    this.#reader = undefined;
  }

  // ---- in key order

  /** The key at `position` in key order. */
  keyAt(position: number): Key {
    return this.#keyOf(this.#ordered().at(position));
  }

  /** The number of keys before `key`, or with `after`, before or equal to it. */
  rank(key: Key, after: boolean): number {
    const order = this.#ordered();
    const bytes = this.#bytes();
    const offsets = this.#offsets;
    const comparator = this.#comparator;
    if (comparator !== defaultKeyComparator) {
      return order.rank((id) => comparator(key, this.#keyOf(id)), after);
    }
    return order.rank((id) => {
      const offset = offsets[id]!;
      return offset === -1
        ? defaultKeyComparator(key, this.#named.get(id))
        : compareKeyAt(key, bytes, offset + 4);
    }, after);
  }

  /** The live frames from `position` on, `count` at most, in key order; values decoded and held. */
  *frames(position: number, count: number): IterableIterator<Frame> {
    for (const id of this.#ordered().ids(position, count)) yield this.#liveFrame(id);
  }

  /** The keys from `position` on, `count` at most, in key order. */
  *keys(position: number, count: number): IterableIterator<Key> {
    for (const id of this.#ordered().ids(position, count)) yield this.#keyOf(id);
  }

  // ---- for rewrites and counts

  /**
   * Every live frame's place, in no order, with the held frames themselves (so that a rewrite
   * moves them): `visit(place, heldKey)`, the key given only for a held frame.
   */
  places(visit: (place: FramePlace, heldKey: Key | undefined) => void): void {
    const bytes = this.#bytes();
    for (const [key, frame] of this.#held) visit(frame, key);
    this.#eachId((id) => {
      if (this.#heldFlags[id] === HELD) return;
      const offset = this.#offsets[id]!;
      visit({ offset, length: uint32At(bytes, offset) }, undefined);
    });
  }

  /** The bytes of every live frame written so far. */
  liveBytes(): number {
    let total = 0;
    this.places((place) => {
      total += place.offset === -1 ? 0 : (place.length ?? 0);
    });
    return total;
  }

  /** The number of values decoded and kept. */
  get heldCount(): number {
    return this.#values.size;
  }

  // ---- entries

  #bytes(): Uint8Array {
    const fileBytes = this.#fileBytes;
    return fileBytes === undefined ? EMPTY : fileBytes.bytes;
  }

  #find(key: Key, hash: number): number {
    const slots = this.#slots;
    const mask = this.#mask;
    let slot = hash >>> this.#shift;
    for (;;) {
      const id = slots[2 * slot]! - 1;
      if (id === -1) return -1;
      if (slots[2 * slot + 1] === hash) {
        const offset = this.#offsets[id]!;
        if (
          offset === -1 ? this.#named.get(id) === key : keyEqualsAt(key, this.#bytes(), offset + 4)
        ) {
          return id;
        }
      }
      slot = (slot + 1) & mask;
    }
  }

  #findAt(hash: number, keyStart: number): number {
    const slots = this.#slots;
    const mask = this.#mask;
    const bytes = this.#bytes();
    let slot = hash >>> this.#shift;
    for (;;) {
      const id = slots[2 * slot]! - 1;
      if (id === -1) return -1;
      if (slots[2 * slot + 1] === hash) {
        const offset = this.#offsets[id]!;
        if (
          offset === -1
            ? keyEqualsAt(this.#named.get(id)!, bytes, keyStart)
            : keysEqualAt(bytes, offset + 4, keyStart)
        ) {
          return id;
        }
      }
      slot = (slot + 1) & mask;
    }
  }

  #addEntry(hash: number, offset: number, key: Key | undefined): number {
    if ((this.#count + 1) * 2 > this.#mask + 1) this.#rehash((this.#mask + 1) * 2);
    const id = this.#freeIds.pop() ?? this.#newId();
    this.#offsets[id] = offset;
    this.#hashes[id] = hash;
    this.#heldFlags[id] = 0;
    if (key !== undefined) this.#named.set(id, key);
    const slots = this.#slots;
    const mask = this.#mask;
    let slot = hash >>> this.#shift;
    while (slots[2 * slot] !== 0) slot = (slot + 1) & mask;
    slots[2 * slot] = id + 1;
    slots[2 * slot + 1] = hash;
    this.#count++;
    this.#order?.insert(id);
    return id;
  }

  #newId(): number {
    const id = this.#nextId++;
    if (id === this.#offsets.length) this.#growEntries(id * 2);
    return id;
  }

  #growEntries(capacity: number): void {
    this.#offsets = grown(this.#offsets, new Int32Array(capacity));
    this.#hashes = grown(this.#hashes, new Int32Array(capacity));
    this.#heldFlags = grown(this.#heldFlags, new Uint8Array(capacity));
  }

  // Removal shifts back the entries after it that may sit in its slot, so probing never needs a
  // mark for a removed entry.
  #removeEntry(id: number): void {
    this.#order?.remove(id);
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
    this.#named.delete(id);
    this.#heldFlags[id] = 0;
    this.#offsets[id] = -1;
    this.#freeIds.push(id);
    this.#count--;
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

  /** Calls `visit` with the id of every entry, in the order of their ids. */
  #eachId(visit: (id: number) => void): void {
    const offsets = this.#offsets;
    const named = this.#named;
    for (let id = 0; id < this.#nextId; id++) {
      if (offsets[id] !== -1 || named.has(id)) visit(id);
    }
  }

  #keyOf(id: number): Key {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#named.get(id)! : keyAt(this.#bytes(), offset + 4);
  }

  /**
   * The live frame of entry `id`: the one held, or one made from its bytes, with its value from
   * the cache or decoded there and cached.
   */
  #liveFrame(id: number, key: Key = this.#keyOf(id)): Frame {
    const state = this.#heldFlags[id];
    if (state === HELD) return this.#held.get(key)!;
    const offset = this.#offsets[id]!;
    if (state === CACHED) return this.#readFrame(offset, key, this.#values.get(key));
    const frame = this.#readFrame(offset, key);
    this.#values.set(key, frame.value);
    this.#heldFlags[id] = CACHED;
    return frame;
  }

  /** The live frame of entry `id`, which a write displaces; one made from the bytes is noted. */
  #displace(id: number, key: Key): Frame {
    const displaced = this.#liveFrame(id, key);
    if (this.#heldFlags[id] !== HELD) this.#displacedFromBytes.add(displaced);
    return displaced;
  }

  #setHeld(id: number, frame: Frame): void {
    this.#held.set(frame.key, frame);
    this.#values.set(frame.key, frame.value);
    this.#heldFlags[id] = HELD;
  }

  /**
   * The frame at `offset`, its value `known` or else decoded; a value no codec reads names its
   * key.
   */
  #readFrame(offset: number, knownKey?: Key, known?: unknown): Frame {
    const bytes = this.#bytes();
    const key = knownKey ?? keyAt(bytes, offset + 4);
    const length = uint32At(bytes, offset);
    const deletion = keyLengthAt(bytes, offset + 4) === length - FRAME_OVERHEAD;
    const frame = deletion ? Frame.deleted(key) : new Frame(key, known ?? null);
    frame.length = length;
    frame.offset = offset;
    if (deletion || known !== undefined) return frame;
    try {
      readFrameValue(this.#readerOf(bytes), frame, offset);
    } catch (error) {
      throw withKey(error, key);
    }
    return frame;
  }

  #readerOf(bytes: Uint8Array): BinaryReaderImpl {
    if (this.#reader === undefined || this.#reader.bytes !== bytes) {
      this.#reader = new BinaryReaderImpl(bytes, this.#registry!);
    }
    return this.#reader;
  }

  #ordered(): KeyOrder {
    if (this.#order === undefined) this.#order = this.#buildOrder();
    return this.#order;
  }

  #compareIds = (a: number, b: number): number => {
    const offsetA = this.#offsets[a]!;
    const offsetB = this.#offsets[b]!;
    if (this.#comparator !== defaultKeyComparator) {
      return this.#comparator(this.#keyOf(a), this.#keyOf(b));
    }
    const bytes = this.#bytes();
    if (offsetA !== -1 && offsetB !== -1) return compareKeysAt(bytes, offsetA + 4, offsetB + 4);
    if (offsetA !== -1) return -compareKeyAt(this.#named.get(b)!, bytes, offsetA + 4);
    if (offsetB !== -1) return compareKeyAt(this.#named.get(a)!, bytes, offsetB + 4);
    return defaultKeyComparator(this.#named.get(a), this.#named.get(b));
  };

  /**
   * Every entry's id, sorted by key, with native sorts of numbers only. Each entry gets a number
   * that packs its key type and an integer key, or three bytes of a text key from where all text
   * keys begin to differ, above its id; runs of texts whose three bytes agree are sorted again by
   * their next three, and so on. A byte is packed as its rank + 1 and a key's end as 0, so that a
   * key sorts before the longer keys it begins: the packed order is the key order, exactly.
   */
  #buildOrder(): KeyOrder {
    const order = new KeyOrder(this.#compareIds);
    const ids = new Int32Array(this.#count);
    let n = 0;
    this.#eachId((id) => {
      ids[n++] = id;
    });
    const idBits = Math.max(1, 32 - Math.clz32(this.#nextId));
    if (this.#comparator !== defaultKeyComparator || idBits > 20) {
      order.fill(Int32Array.from(Array.from(ids).sort(this.#compareIds)));
      return order;
    }
    const texts = new TextKeys(this.#bytes(), this.#offsets, this.#named);
    const shared = texts.sharedPrefix(ids);
    const idScale = 2 ** idBits;
    const packed = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const id = ids[i]!;
      const field = texts.isText(id)
        ? TEXT_FIELD + texts.threeBytes(id, shared)
        : this.#integerKeyOf(id);
      packed[i] = field * idScale + id;
    }
    packed.sort();
    for (let i = 0; i < n; i++) ids[i] = packed[i]! % idScale;
    // Runs of texts whose packed bytes agree, each with the depth its bytes were taken from.
    const runs: number[] = [];
    collectTies(packed, idScale, 0, n, shared, runs);
    while (runs.length > 0) {
      const depth = runs.pop()! + 3;
      const end = runs.pop()!;
      const start = runs.pop()!;
      const run = packed.subarray(start, end);
      for (let i = start; i < end; i++) {
        const id = ids[i]!;
        run[i - start] = texts.threeBytes(id, depth) * idScale + id;
      }
      run.sort();
      for (let i = start; i < end; i++) ids[i] = packed[i]! % idScale;
      collectTies(packed, idScale, start, end, depth, runs);
    }
    order.fill(ids);
    return order;
  }

  #integerKeyOf(id: number): number {
    const offset = this.#offsets[id]!;
    if (offset === -1) return this.#named.get(id) as number;
    return uint32At(this.#bytes(), offset + 5);
  }
}

/** Above every integer key, in the field of a packed sort number: where the texts begin. */
const TEXT_FIELD = 2 ** 32;

/**
 * Pushes `start, end, depth` for every run of two or more in `packed[from, to)` whose numbers agree
 * above their ids, when `depth` still lies inside the keys (bytes past every key's end pack to 0).
 */
function collectTies(
  packed: Float64Array,
  idScale: number,
  from: number,
  to: number,
  depth: number,
  runs: number[],
): void {
  for (let i = from; i < to; ) {
    const field = Math.floor(packed[i]! / idScale);
    let end = i + 1;
    while (end < to && Math.floor(packed[end]! / idScale) === field) end++;
    if (end - i > 1 && field % TEXT_FIELD !== 0 && depth < 255) runs.push(i, end, depth);
    i = end;
  }
}

/** The bytes of text keys, for sorting: in the file's bytes, or encoded for a key kept itself. */
class TextKeys {
  readonly #bytes: Uint8Array;
  readonly #offsets: Int32Array;
  readonly #encoded = new Map<number, Uint8Array>();

  constructor(bytes: Uint8Array, offsets: Int32Array, named: ReadonlyMap<number, Key>) {
    this.#bytes = bytes;
    this.#offsets = offsets;
    for (const [id, key] of named)
      if (typeof key === "string") this.#encoded.set(id, encodeUtf8(key));
  }

  isText(id: number): boolean {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#encoded.has(id) : this.#bytes[offset + 4] !== 0;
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

  /** Bytes `at` to `at + 2` of the text key of `id`, each as its order rank + 1, or 0 past its end. */
  threeBytes(id: number, at: number): number {
    const length = this.#length(id);
    let packed = 0;
    for (let i = at; i < at + 3; i++) {
      packed = packed * 257 + (i < length ? orderRank(this.#byte(id, i)) + 1 : 0);
    }
    return packed;
  }

  #length(id: number): number {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#encoded.get(id)!.length : this.#bytes[offset + 5]!;
  }

  #byte(id: number, at: number): number {
    const offset = this.#offsets[id]!;
    return offset === -1 ? this.#encoded.get(id)![at]! : this.#bytes[offset + 6 + at]!;
  }
}

const EMPTY = new Uint8Array(0);

/** An integer from 0 to 4294967295 or a text: a key the table can hash and compare. */
function isHoldable(key: unknown): key is Key {
  return typeof key === "string" || (typeof key === "number" && key >>> 0 === key);
}

function grown<T extends Int32Array | Uint8Array>(from: T, into: T): T {
  into.set(from);
  return into;
}

/**
 * The length of the key at `keyStart` of a frame of `length` bytes, checked as the reader checks
 * a key: its type, its bytes inside the frame, and a text's UTF-8.
 */
function checkedKeyLength(bytes: Uint8Array, keyStart: number, length: number): number {
  const available = length - FRAME_OVERHEAD;
  if (available < 1) throw new RangeError("Not enough bytes available.");
  const type = bytes[keyStart];
  let keyLength: number;
  if (type === 0) {
    keyLength = 5;
  } else if (type === 1) {
    if (available < 2) throw new RangeError("Not enough bytes available.");
    keyLength = 2 + bytes[keyStart + 1]!;
  } else {
    throw new VornError("Unsupported key type. Frame might be corrupted.", "CORRUPTED");
  }
  if (available < keyLength) throw new RangeError("Not enough bytes available.");
  if (type === 1) {
    let seen = 0;
    const end = keyStart + keyLength;
    for (let i = keyStart + 2; i < end; i++) seen |= bytes[i]!;
    if (seen >= 0x80) decodeUtf8(bytes, keyStart + 2, end);
  }
  return keyLength;
}

/** A value nobody can decode names its key, so that the user knows which entry needs the adapter. */
function withKey(error: unknown, key: Key): unknown {
  return aboutAValue(error, { key });
}
