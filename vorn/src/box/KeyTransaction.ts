import type { Frame } from "../binary/Frame.ts";

/**
 * One staged write batch, kept until its file write commits or cancels it.
 *
 * Most batches are a single put, which displaces at most one frame: that one is held in two
 * fields, and a map is made only when a second key displaces one, so a put allocates no map.
 */
export class KeyTransaction<K = number | string> {
  /** The keys the batch stored a value for, in frame order (a key once per frame). */
  readonly addedKeys: K[] = [];
  #soleKey: K | undefined = undefined;
  #sole: Frame | undefined = undefined;
  #byKey: Map<K, Frame> | undefined = undefined;

  get isEmpty(): boolean {
    return this.addedKeys.length === 0 && this.#sole === undefined && !(this.#byKey?.size ?? 0);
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
}
