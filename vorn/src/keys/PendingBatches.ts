import type { Frame } from "../boxfile/frame/Frame.ts";
import type { StagedBatch } from "./StagedBatch.ts";

/**
 * The staged batches still waiting for their appends, oldest first, with the number of them that
 * touch each key.
 *
 * A flood of writes nobody awaits keeps as many batches pending as it has writes, so every step
 * here costs the same however many there are: the batches are linked oldest to youngest, so that
 * ending one moves no other, and whether a key is pending is one look-up of its count.
 */
export class PendingBatches<K> {
  #oldest: StagedBatch<K> | undefined = undefined;
  #youngest: StagedBatch<K> | undefined = undefined;
  #size = 0;
  /**
   * For each key some pending batch touches, how many do. Counted only while more than one batch
   * is pending, or one of several frames: a single batch of one frame, which is all an awaited put
   * leaves, touches its frame's key and no other.
   */
  #touching: Map<K, number> | undefined = undefined;
  /** The dead entries the pending batches counted, together. */
  #deadEntries = 0;

  get size(): number {
    return this.#size;
  }

  /** The dead entries counted by the batches still pending. */
  get deadEntries(): number {
    return this.#deadEntries;
  }

  /** Whether a pending batch touches `key`. */
  touches(key: K): boolean {
    if (this.#size === 0) return false;
    return this.#touching?.has(key) ?? this.#oldest!.frames[0]!.key === key;
  }

  /** The number of keys some pending batch touches. */
  get touchedKeyCount(): number {
    return this.#touching?.size ?? this.#size;
  }

  /** Queues `batch` as the youngest. It touches no key it did not touch as staged. */
  push(batch: StagedBatch<K>): void {
    batch.older = this.#youngest;
    batch.younger = undefined;
    if (this.#youngest === undefined) this.#oldest = batch;
    else this.#youngest.younger = batch;
    this.#youngest = batch;
    this.#size++;
    this.#deadEntries += batch.deadEntries;
    if (this.#touching !== undefined) this.#count(batch, 1);
    else if (this.#size > 1 || batch.frames.length > 1) {
      this.#touching = new Map();
      for (const pending of this) this.#count(pending, 1);
    }
  }

  /** The pending batch of `frames`, or by default the oldest; found from the oldest on. */
  find(frames?: readonly Frame[]): StagedBatch<K> | undefined {
    let batch = this.#oldest;
    if (frames === undefined) return batch;
    while (batch !== undefined && batch.frames !== frames) batch = batch.younger;
    return batch;
  }

  /**
   * Takes `batch` out of the queue; the batches around it keep their order. Its own links stay,
   * so that what was younger than it can still be walked from it.
   */
  remove(batch: StagedBatch<K>): void {
    const { older, younger } = batch;
    if (older === undefined) this.#oldest = younger;
    else older.younger = younger;
    if (younger === undefined) this.#youngest = older;
    else younger.older = older;
    this.#size--;
    this.#deadEntries -= batch.deadEntries;
    if (this.#size === 0) this.#touching = undefined;
    else if (this.#touching !== undefined) this.#count(batch, -1);
  }

  /**
   * Counts each key `batch` touches once, up or down. A batch of one frame touches that frame's
   * key: it is queued only when it changed something, and it can change no other key.
   */
  #count(batch: StagedBatch<K>, step: 1 | -1): void {
    const { frames } = batch;
    if (frames.length === 1) this.#countKey(frames[0]!.key as K, step);
    else for (const key of new Set(batch.touchedKeys())) this.#countKey(key, step);
  }

  #countKey(key: K, step: 1 | -1): void {
    const touching = this.#touching!;
    const count = (touching.get(key) ?? 0) + step;
    if (count === 0) touching.delete(key);
    else touching.set(key, count);
  }

  /** The pending batches, oldest first. */
  *[Symbol.iterator](): IterableIterator<StagedBatch<K>> {
    for (let batch = this.#oldest; batch !== undefined; batch = batch.younger) yield batch;
  }

  /**
   * The oldest pending batch younger than `batch` (which may have been removed: its links then
   * still lead to those that were younger) that touches `key`; none when no batch touches it.
   */
  youngerTouching(batch: StagedBatch<K> | undefined, key: K): StagedBatch<K> | undefined {
    if (!this.touches(key)) return undefined;
    let younger = batch?.younger;
    while (younger !== undefined && !younger.touches(key)) younger = younger.younger;
    return younger;
  }
}
