import type { KeyComparator } from "./KeyComparator.ts";

/**
 * What a snapshot keeps of an index that goes on changing: for each key changed since the
 * snapshot was taken, the entry that its first change displaced (null when the key was absent
 * then). Read over the live index, it gives the index as it was: its cost is one entry per key
 * changed since, whatever the size of the index.
 */
export class SnapshotOverlay<K, V> {
  readonly #displaced = new Map<K, V | null>();
  /** The changed keys, in key order. */
  readonly #keys: K[] = [];
  readonly #compare: KeyComparator<K>;

  constructor(compare: KeyComparator<K>) {
    this.#compare = compare;
  }

  /** Notes that `key` changed, displacing `entry`: only the first change of a key counts. */
  keep(key: K, entry: V | null): void {
    if (this.#displaced.has(key)) return;
    this.#displaced.set(key, entry);
    this.#keys.splice(this.#rank(key, false), 0, key);
  }

  /** Whether `key` changed since the snapshot. */
  changed(key: K): boolean {
    return this.#displaced.has(key);
  }

  /** What `key` held when the snapshot was taken, if it changed since: null when it was absent. */
  entry(key: K): V | null | undefined {
    return this.#displaced.get(key);
  }

  /** The number of keys changed since the snapshot. */
  get size(): number {
    return this.#keys.length;
  }

  /**
   * The first changed key past `key` in a walk's direction (`inclusive`: or `key` itself; past
   * none when `key` is undefined), or undefined. O(log m) for m changed keys.
   */
  next(key: K | undefined, reverse: boolean, inclusive = false): K | undefined {
    const keys = this.#keys;
    if (key === undefined) return reverse ? keys.at(-1) : keys[0];
    if (reverse) return keys[this.#rank(key, inclusive) - 1];
    return keys[this.#rank(key, !inclusive)];
  }

  /** The position of the first changed key at or above `key` (`after`: above it). */
  #rank(key: K, after: boolean): number {
    const keys = this.#keys;
    let low = 0;
    let high = keys.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const order = this.#compare(keys[middle] as K, key);
      if (order < 0 || (after && order === 0)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
