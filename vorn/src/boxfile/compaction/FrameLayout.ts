/**
 * What a compaction needs of a frame it keeps: its place in the old file and its length, and the
 * place it gets in the new one (a `Frame` is one).
 */
export interface FramePlace {
  offset: number;
  readonly length: number | undefined;
}

/**
 * The written frames a compaction keeps, in their order in the old file, with the place each gets in
 * the new one: back to back from 0, in that same order.
 *
 * Invariants: `offsets` ascend strictly; `lengths[i]` is the length of the frame at `offsets[i]`;
 * the frame `frames[j]` sits at rank `#ranks[j]` of that order.
 */
export class FrameLayout {
  /** The old file offset of each kept frame, ascending. */
  readonly offsets: Float64Array;
  /** The length of the frame at the same index of `offsets`. */
  readonly lengths: Float64Array;
  /** The sum of the kept frames' lengths: the new file's length. */
  readonly totalBytes: number;
  readonly #frames: FramePlace[];
  readonly #ranks: Uint32Array;

  /**
   * The layout of `frames` as they are now; a frame not written yet (offset −1) is left out, and a
   * frame given twice is kept once. The offsets are sorted as numbers in a typed array, and each
   * frame finds its rank by a binary search: no comparator runs per comparison of the sort.
   */
  constructor(frames: Iterable<FramePlace>) {
    const written: FramePlace[] = [];
    for (const frame of frames) if (frame.offset !== -1) written.push(frame);
    const sorted = new Float64Array(written.length);
    for (let i = 0; i < written.length; i++) sorted[i] = written[i]!.offset;
    sorted.sort();
    const offsets = withoutRepeats(sorted);
    const lengths = new Float64Array(offsets.length);
    const ranks = new Uint32Array(written.length);
    let total = 0;
    for (let i = 0; i < written.length; i++) {
      const frame = written[i]!;
      const rank = rankOf(offsets, frame.offset);
      ranks[i] = rank;
      if (lengths[rank] === 0) total += frame.length ?? 0;
      lengths[rank] = frame.length ?? 0;
    }
    this.#frames = written;
    this.offsets = offsets;
    this.lengths = lengths;
    this.#ranks = ranks;
    this.totalBytes = total;
  }

  /** Gives every kept frame its offset in the new file. */
  assignNewOffsets(): void {
    const starts = this.#newStarts();
    const frames = this.#frames;
    for (let j = 0; j < frames.length; j++) frames[j]!.offset = starts[this.#ranks[j]!]!;
  }

  /** The new file's offset of the kept frame at `offset` of the old one, or −1 if none is. */
  newOffsetOf(offset: number): number {
    const rank = rankOf(this.offsets, offset);
    if (this.offsets[rank] !== offset) return -1;
    return this.#newStarts()[rank]!;
  }

  /**
   * Moves the kept frames, in `bytes` that hold the old file, down to their places in the new one.
   * In file order, each to a place at or below its own: no frame is overwritten before it moved.
   */
  moveDown(bytes: Uint8Array): void {
    const starts = this.#newStarts();
    for (let i = 0; i < this.offsets.length; i++) {
      const offset = this.offsets[i]!;
      bytes.copyWithin(starts[i]!, offset, offset + this.lengths[i]!);
    }
  }

  #starts: Float64Array | undefined;

  #newStarts(): Float64Array {
    if (this.#starts !== undefined) return this.#starts;
    const starts = new Float64Array(this.offsets.length);
    let running = 0;
    for (let i = 0; i < starts.length; i++) {
      starts[i] = running;
      running += this.lengths[i]!;
    }
    this.#starts = starts;
    return starts;
  }
}

function withoutRepeats(sorted: Float64Array): Float64Array {
  let kept = 0;
  for (let i = 0; i < sorted.length; i++) {
    if (kept === 0 || sorted[i] !== sorted[kept - 1]) sorted[kept++] = sorted[i]!;
  }
  return sorted.subarray(0, kept);
}

function rankOf(offsets: Float64Array, offset: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle]! < offset) low = middle + 1;
    else high = middle;
  }
  return low;
}
