import type { FramePlace } from "../boxfile/compaction/FrameLayout.ts";
import type { FileBytes } from "../boxfile/FileBytes.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { KEY_OFFSET, uint32At } from "../encoding/frameFields.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { applyFrames, loadFrames } from "./applyFrames.ts";
import { buildKeyOrder, entryComparator } from "./buildKeyOrder.ts";
import { defaultKeyComparator } from "./defaultKeyComparator.ts";
import { EntryTable, isHoldable } from "./EntryTable.ts";
import type { KeyComparator } from "./KeyComparator.ts";
import type { KeyOrder } from "./KeyOrder.ts";
import { compareKeyAt, hashKey } from "./keyBytes.ts";
import { Relocation } from "./Relocation.ts";
import { ValueCache } from "./ValueCache.ts";

type Key = number | string;

/**
 * Where each live key's frame lies in the box file's bytes held in memory, and its value once
 * decoded; it knows nothing of batches. It holds the entries and their table (`EntryTable`), the
 * values decoded and the frames held (`ValueCache`), and the moves a compaction makes
 * (`Relocation`).
 *
 * A key's live frame is the frame held for it (every frame a write of this box staged), or else
 * the frame at its entry's offset. Key order is built at its first use and kept up to date by the
 * table from then on.
 *
 * Invariant: an entry the cache holds no frame for has its live frame at its offset in the table;
 * a held entry's offset, when not −1, is that of a frame of its key that a write superseded.
 */
export class KeyIndex {
  readonly #comparator: KeyComparator<Key>;
  readonly #table = new EntryTable();
  readonly #cache = new ValueCache();
  readonly #relocation = new Relocation();
  readonly #compareIds: (a: number, b: number) => number;

  constructor(comparator: KeyComparator<Key> = defaultKeyComparator) {
    this.#comparator = comparator;
    this.#compareIds = entryComparator(this.#table, comparator);
  }

  /**
   * The bytes the entries point into, and the registry their values are decoded with; taken
   * once, at the opening, before any frame of the bytes is replayed.
   */
  attach(fileBytes: FileBytes, registry: TypeRegistry): void {
    this.#table.attach(fileBytes);
    this.#cache.attach(registry);
  }

  get length(): number {
    return this.#table.count;
  }

  /** Makes room for `count` entries in all, so that a replay of that many grows nothing. */
  reserve(count: number): void {
    this.#table.reserve(count);
  }

  /** Whether the key order is built (and so kept up to date). */
  get ordered(): boolean {
    return this.#table.order !== undefined;
  }

  // ---- by key

  /** The live value of `key`, undefined when the key is absent. The hot path of a read. */
  valueOf(key: unknown): unknown {
    const value = this.#cache.valueOf(key as Key);
    if (value !== undefined || !isHoldable(key)) return value;
    const id = this.#table.find(key, hashKey(key));
    return id === -1 ? undefined : this.#liveFrame(id, key).value;
  }

  /**
   * The live frame of `key`, its value decoded; undefined when the key is absent, as is any key
   * no box can hold.
   */
  get(key: unknown): Frame | undefined {
    if (!isHoldable(key)) return undefined;
    const id = this.#table.find(key, hashKey(key));
    return id === -1 ? undefined : this.#liveFrame(id, key);
  }

  /**
   * The frame held for `key`: one a write made since the box opened, or undefined, never one made
   * from the file's bytes, so nothing is decoded.
   */
  heldFrame(key: unknown): Frame | undefined {
    if (!isHoldable(key)) return undefined;
    const id = this.#table.find(key, hashKey(key));
    return id === -1 ? undefined : this.#cache.heldFrame(id);
  }

  has(key: unknown): boolean {
    return isHoldable(key) && this.#table.find(key, hashKey(key)) !== -1;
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
    const table = this.#table;
    const cache = this.#cache;
    let id = table.find(key, hash);
    if (id === -1) {
      id = table.add(hash, -1, key);
      cache.hold(id, frame);
      return null;
    }
    const displaced = this.#displace(id, key);
    cache.hold(id, frame);
    return displaced;
  }

  /** Removes `key`; returns its live frame, or null when it was absent. */
  delete(key: Key): Frame | null {
    const id = this.#table.find(key, hashKey(key));
    if (id === -1) return null;
    const displaced = this.#displace(id, key);
    this.#table.remove(id);
    this.#cache.drop(id, key);
    return displaced;
  }

  // ---- from the bytes

  /**
   * Applies the frames in the bytes from `from` to `to`, in file order; returns how many entries
   * they made dead. With `notify`, hands it each change as a frame (see `applyFrames`). An empty
   * index is loaded in bulk.
   */
  replay(from: number, to: number, notify?: (frame: Frame) => void): number {
    const table = this.#table;
    if (table.idLimit === 0 && notify === undefined) {
      return loadFrames(table, this.#cache, from, to);
    }
    return applyFrames(table, this.#cache, from, to, notify);
  }

  /**
   * A compaction begins: the frames it keeps are those `places` gives now, and it moves them
   * itself; frames displaced from the bytes after this are `relocate`'s to move.
   */
  compactionBegins(): void {
    this.#relocation.compactionBegins();
  }

  /**
   * Gives every entry whose frame a compaction moved its new place, and every frame displaced from
   * the bytes since the compaction began; before the bytes are replaced.
   */
  relocate(newOffsetOf: (offset: number) => number): void {
    this.#relocation.relocate(this.#table, newOffsetOf);
    this.#cache.dropReader();
  }

  // ---- in key order

  /** The key at `position` in key order. */
  keyAt(position: number): Key {
    return this.#table.keyOf(this.#ordered().at(position));
  }

  /** The number of keys before `key`, or with `after`, before or equal to it. */
  rank(key: Key, after: boolean): number {
    const order = this.#ordered();
    const table = this.#table;
    const bytes = table.bytes();
    const offsets = table.offsets;
    const comparator = this.#comparator;
    if (comparator !== defaultKeyComparator) {
      return order.rank((id) => comparator(key, table.keyOf(id)), after);
    }
    return order.rank((id) => {
      const offset = offsets[id]!;
      return offset === -1
        ? defaultKeyComparator(key, table.namedKey(id))
        : compareKeyAt(key, bytes, offset + KEY_OFFSET);
    }, after);
  }

  /** The live frames from `position` on, `count` at most, in key order; values decoded and held. */
  *frames(position: number, count: number): IterableIterator<Frame> {
    for (const id of this.#ordered().ids(position, count)) yield this.#liveFrame(id);
  }

  /** The keys from `position` on, `count` at most, in key order. */
  *keys(position: number, count: number): IterableIterator<Key> {
    for (const id of this.#ordered().ids(position, count)) yield this.#table.keyOf(id);
  }

  // ---- for compactions and counts

  /**
   * Every live frame's place, in no order, with the held frames themselves (so that a compaction
   * moves them): `visit(place, heldKey)`, the key given only for a held frame.
   */
  places(visit: (place: FramePlace, heldKey: Key | undefined) => void): void {
    const table = this.#table;
    const cache = this.#cache;
    const bytes = table.bytes();
    cache.eachHeld((frame) => visit(frame, frame.key));
    table.eachId((id) => {
      if (cache.isHeld(id)) return;
      const offset = table.offsetOf(id);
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
  get decodedCount(): number {
    return this.#cache.size;
  }

  /** The live frame of entry `id`, its value decoded and kept. */
  #liveFrame(id: number, key: Key = this.#table.keyOf(id)): Frame {
    const table = this.#table;
    return this.#cache.liveFrame(id, key, table.offsetOf(id), table.bytes());
  }

  /** The live frame of entry `id`, which a write displaces; one made from the bytes is noted. */
  #displace(id: number, key: Key): Frame {
    const displaced = this.#liveFrame(id, key);
    if (!this.#cache.isHeld(id)) this.#relocation.displaced(displaced);
    return displaced;
  }

  #ordered(): KeyOrder {
    const table = this.#table;
    if (table.order === undefined) {
      table.order = buildKeyOrder(table, this.#comparator, this.#compareIds);
    }
    return table.order;
  }
}
