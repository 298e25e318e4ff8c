import type { Frame } from "../boxfile/frame/Frame.ts";

/**
 * One staged write batch, kept until its file write commits or cancels it.
 *
 * Most batches are a single put, which displaces at most one frame: that one is held in two
 * fields, and a map is made only when a second key displaces one, so a put allocates no map; nor
 * the lists of a batch's own displaced frames and absent keys removed, made at their first entry.
 * The keys it stored a value for are those of its value frames staged so far, read from the
 * frames themselves.
 */
export class StagedBatch<K = number | string> {
  /** The batch's frames, in the order they are written. */
  readonly frames: readonly Frame[];
  /** How many of `frames`, from the first, are applied to the index. */
  #stagedCount = 0;
  #addsValue = false;
  /**
   * The keys the batch deleted while they were absent: a younger batch's deletion of a key that an
   * older batch, still pending, removed or has yet to add. Should the older batch roll back, this
   * one takes over what to restore, and its own append decides whether the key stays deleted.
   */
  #removedAbsent: K[] | undefined = undefined;
  /** The frames of this batch that a later frame of it displaced. */
  #ownDisplaced: Frame[] | undefined = undefined;
  /** Dead entries counted for the frames this batch displaced. */
  deadEntries = 0;
  /** The batches staged just before and after this one while it is pending (`PendingBatches`). */
  older: StagedBatch<K> | undefined = undefined;
  younger: StagedBatch<K> | undefined = undefined;
  #soleKey: K | undefined = undefined;
  #sole: Frame | undefined = undefined;
  #byKey: Map<K, Frame> | undefined = undefined;

  constructor(frames: readonly Frame[]) {
    this.frames = frames;
  }

  /** Records that the next of `frames` is applied to the index. */
  frameStaged(): void {
    if (!this.frames[this.#stagedCount++]!.deleted) this.#addsValue = true;
  }

  /** The keys the batch stored a value for, in frame order (a key once per frame). */
  *addedKeys(): IterableIterator<K> {
    const { frames } = this;
    for (let i = 0; i < this.#stagedCount; i++) {
      if (!frames[i]!.deleted) yield frames[i]!.key as K;
    }
  }

  #added(key: K): boolean {
    const { frames } = this;
    for (let i = 0; i < this.#stagedCount; i++) {
      if (!frames[i]!.deleted && frames[i]!.key === key) return true;
    }
    return false;
  }

  /** Records a deletion of `key`, which was absent, while an older pending batch touched it. */
  removedAbsent(key: K): void {
    this.#removedAbsent ??= [];
    this.#removedAbsent.push(key);
  }

  /** Records a frame of this batch that a later frame of it displaced. */
  displacedOwn(frame: Frame): void {
    this.#ownDisplaced ??= [];
    this.#ownDisplaced.push(frame);
  }

  get isEmpty(): boolean {
    return (
      !this.#addsValue &&
      this.#removedAbsent === undefined &&
      this.#sole === undefined &&
      !(this.#byKey?.size ?? 0)
    );
  }

  /** Whether the batch changed `key` or wrote a frame for it. */
  touches(key: K): boolean {
    return this.hasReplaced(key) || this.#added(key) || this.#removedAbsent?.includes(key) === true;
  }

  /** The frame that was live for `key` before the batch replaced or removed it, if any. */
  replaced(key: K): Frame | undefined {
    if (this.#byKey !== undefined) return this.#byKey.get(key);
    return this.#sole !== undefined && this.#soleKey === key ? this.#sole : undefined;
  }

  hasReplaced(key: K): boolean {
    return this.replaced(key) !== undefined;
  }

  setReplaced(key: K, frame: Frame): void {
    if (this.#byKey !== undefined) {
      this.#byKey.set(key, frame);
    } else if (this.#sole === undefined || this.#soleKey === key) {
      this.#soleKey = key;
      this.#sole = frame;
    } else {
      this.#byKey = new Map([
        [this.#soleKey as K, this.#sole],
        [key, frame],
      ]);
      this.#sole = undefined;
      this.#soleKey = undefined;
    }
  }

  deleteReplaced(key: K): void {
    if (this.#byKey !== undefined) {
      this.#byKey.delete(key);
    } else if (this.#soleKey === key) {
      this.#sole = undefined;
      this.#soleKey = undefined;
    }
  }

  /** Each key the batch displaced a frame of, with that frame; in no defined order. */
  *replacedEntries(): IterableIterator<[K, Frame]> {
    if (this.#byKey !== undefined) yield* this.#byKey;
    else if (this.#sole !== undefined) yield [this.#soleKey as K, this.#sole];
  }

  /**
   * The bytes of the frames the batch made dead, once it commits: every frame it displaced is in
   * the file then, and its length known. Counted only now, since a batch may displace frames that
   * a batch before it has yet to write, and a rollback of an older batch may change what it
   * displaced (it takes over what that one would have restored).
   */
  displacedBytes(): number {
    let bytes = 0;
    for (const frame of this.#ownDisplaced ?? []) bytes += frame.length ?? 0;
    for (const [, frame] of this.replacedEntries()) bytes += frame.length ?? 0;
    return bytes;
  }

  /** Every key the batch touched: those it replaced, added or deleted while absent. */
  *touchedKeys(): IterableIterator<K> {
    for (const [key] of this.replacedEntries()) yield key;
    yield* this.addedKeys();
    if (this.#removedAbsent !== undefined) yield* this.#removedAbsent;
  }
}
