/** Entries per block: a block is one sorted run, moved in one copy when an entry goes in or out. */
const BLOCK = 1024;

/**
 * The key order of a box's entries, as their ids in runs of at most `BLOCK`, each run sorted and
 * every run below the next: positions, ranks and steps in O(log n), an insertion or removal in
 * O(BLOCK + n / BLOCK). About four bytes an entry; the runs an insertion split take up to eight.
 *
 * Invariants: no run is empty; `#starts[i]` is the position of the first id of run `i`, the sum
 * of the sizes of the runs before it.
 */
export class KeyOrder {
  readonly #compareIds: (a: number, b: number) => number;
  #runs: Int32Array[] = [];
  #sizes: number[] = [];
  #starts: number[] = [];
  #length = 0;

  /** `compareIds` orders two entries by their keys; ids of one key never meet. */
  constructor(compareIds: (a: number, b: number) => number) {
    this.#compareIds = compareIds;
  }

  /** Takes `sorted`, every entry's id in key order. */
  fill(sorted: Int32Array): void {
    this.#runs = [];
    this.#sizes = [];
    this.#starts = [];
    for (let start = 0; start < sorted.length; start += BLOCK) {
      const size = Math.min(BLOCK, sorted.length - start);
      const run = new Int32Array(BLOCK);
      run.set(sorted.subarray(start, start + size));
      this.#runs.push(run);
      this.#sizes.push(size);
      this.#starts.push(start);
    }
    this.#length = sorted.length;
  }

  get length(): number {
    return this.#length;
  }

  /** The id at `position`, from 0; the caller keeps it below `length`. */
  at(position: number): number {
    const run = this.#runAt(position);
    return this.#runs[run]![position - this.#starts[run]!]!;
  }

  /**
   * The number of entries before the first one that `compareTo` puts at or after the sought key:
   * `compareTo(id)` is the sought key against the entry's (negative when the key comes first).
   * With `after` set, entries equal to the key count as before it.
   */
  rank(compareTo: (id: number) => number, after: boolean): number {
    const goesBefore = after
      ? (id: number) => compareTo(id) < 0
      : (id: number) => compareTo(id) <= 0;
    // The first run whose last id does not go before the key.
    let low = 0;
    let high = this.#runs.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const run = this.#runs[middle]!;
      if (goesBefore(run[this.#sizes[middle]! - 1]!)) high = middle;
      else low = middle + 1;
    }
    if (low === this.#runs.length) return this.#length;
    const run = this.#runs[low]!;
    let first = 0;
    let last = this.#sizes[low]!;
    while (first < last) {
      const middle = (first + last) >>> 1;
      if (goesBefore(run[middle]!)) last = middle;
      else first = middle + 1;
    }
    return this.#starts[low]! + first;
  }

  /** Puts `id`, an entry not in the order yet, in its place. */
  insert(id: number): void {
    const compare = this.#compareIds;
    if (this.#runs.length === 0) {
      const run = new Int32Array(BLOCK);
      run[0] = id;
      this.#runs.push(run);
      this.#sizes.push(1);
      this.#starts.push(0);
      this.#length = 1;
      return;
    }
    // The first run whose last id comes after `id`, or the last run.
    let low = 0;
    let high = this.#runs.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      const run = this.#runs[middle]!;
      if (compare(id, run[this.#sizes[middle]! - 1]!) < 0) high = middle;
      else low = middle + 1;
    }
    let index = low;
    let run = this.#runs[index]!;
    let size = this.#sizes[index]!;
    if (size === BLOCK) {
      const upper = new Int32Array(BLOCK);
      const half = BLOCK >>> 1;
      upper.set(run.subarray(half, BLOCK));
      this.#runs.splice(index + 1, 0, upper);
      this.#sizes.splice(index + 1, 0, BLOCK - half);
      this.#starts.splice(index + 1, 0, this.#starts[index]! + half);
      this.#sizes[index] = half;
      size = half;
      if (compare(id, run[half - 1]!) > 0) {
        index++;
        run = upper;
        size = BLOCK - half;
      }
    }
    let first = 0;
    let last = size;
    while (first < last) {
      const middle = (first + last) >>> 1;
      if (compare(id, run[middle]!) < 0) last = middle;
      else first = middle + 1;
    }
    run.copyWithin(first + 1, first, size);
    run[first] = id;
    this.#sizes[index] = size + 1;
    this.#shiftStarts(index + 1, 1);
  }

  /** Takes `id`, an entry in the order, out of it. */
  remove(id: number): void {
    const compare = this.#compareIds;
    const index = this.#runOf(id);
    const run = this.#runs[index]!;
    const size = this.#sizes[index]!;
    let first = 0;
    let last = size - 1;
    while (first < last) {
      const middle = (first + last) >>> 1;
      if (compare(run[middle]!, id) < 0) first = middle + 1;
      else last = middle;
    }
    run.copyWithin(first, first + 1, size);
    if (size === 1) {
      this.#runs.splice(index, 1);
      this.#sizes.splice(index, 1);
      this.#starts.splice(index, 1);
      this.#shiftStarts(index, -1);
    } else {
      this.#sizes[index] = size - 1;
      this.#shiftStarts(index + 1, -1);
    }
  }

  /** The ids from `position` on, `count` of them at most, read as the caller steps. */
  *ids(position: number, count: number): IterableIterator<number> {
    if (position >= this.#length || count <= 0) return;
    let index = this.#runAt(position);
    let at = position - this.#starts[index]!;
    for (let given = 0; given < count && index < this.#runs.length; given++) {
      yield this.#runs[index]![at]!;
      if (++at === this.#sizes[index]) {
        index++;
        at = 0;
      }
    }
  }

  #runAt(position: number): number {
    const starts = this.#starts;
    let low = 0;
    let high = starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >>> 1;
      if (starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  /** The run holding `id`: the first whose last id does not come before it. */
  #runOf(id: number): number {
    let low = 0;
    let high = this.#runs.length - 1;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.#compareIds(this.#runs[middle]![this.#sizes[middle]! - 1]!, id) < 0)
        low = middle + 1;
      else high = middle;
    }
    return low;
  }

  #shiftStarts(from: number, by: number): void {
    const starts = this.#starts;
    for (let i = from; i < starts.length; i++) starts[i]! += by;
    this.#length += by;
  }
}
