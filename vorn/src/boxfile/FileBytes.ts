/** The smallest buffer a box's bytes grow into. */
const MIN_CAPACITY = 4096;
/** A buffer this many times larger than its file's bytes, after a compaction, is made smaller. */
const SHRINK_RATIO = 8;

/**
 * The bytes of a box file, held in memory as one buffer that grows with the file: the key index
 * points into it, and reads decode from it. Appends go to the file and here; a cut-back of the
 * file cuts here; a compaction puts the new file's bytes in place.
 *
 * Invariant: `bytes` from 0 to `length` are the file's bytes from 0 to the write offset. A view
 * of `bytes` taken before an append may be of a buffer the append has outgrown: take it afresh.
 */
export class FileBytes {
  #buffer: Uint8Array;
  #length: number;

  /** Takes `bytes` as they are, without a copy; they are the file's first bytes. */
  constructor(bytes: Uint8Array = new Uint8Array(0), length = bytes.length) {
    this.#buffer = plain(bytes);
    this.#length = length;
  }

  /** The buffer; only its first `length` bytes are the file's. */
  get bytes(): Uint8Array {
    return this.#buffer;
  }

  get length(): number {
    return this.#length;
  }

  /** Bytes held beyond the file's, for growth. */
  get capacity(): number {
    return this.#buffer.length;
  }

  /** Writes `bytes` at `at` (at most the length), and ends the file after them. */
  write(bytes: Uint8Array, at: number): void {
    const end = at + bytes.length;
    if (end > this.#buffer.length) this.#grow(end);
    this.#buffer.set(bytes, at);
    this.#length = end;
  }

  /** Ends the file at `length`, at most the current length. */
  truncate(length: number): void {
    if (length < this.#length) this.#length = length;
  }

  /** Holds `bytes`, of a file that replaced the last one, from now on. */
  replace(bytes: Uint8Array, length = bytes.length): void {
    this.#buffer = plain(bytes);
    this.#length = length;
  }

  /**
   * Makes the bytes those of a shorter file that replaced this one, in place: `rearrange` moves
   * them within the buffer and returns the new length. A buffer left far larger than the file was
   * before is given back, so that a file once large does not hold its memory for good; one the
   * file grew into since the last rewrite is kept, since the file grows back as far by the next,
   * and giving it back would pay for every doubling up again.
   */
  compact(rearrange: (bytes: Uint8Array) => number): void {
    const reached = this.#length;
    this.#length = rearrange(this.#buffer);
    if (this.#buffer.length > SHRINK_RATIO * Math.max(MIN_CAPACITY, reached)) {
      this.#buffer = this.#buffer.slice(0, this.#length * 2);
    }
  }

  // Doubling keeps the copies of a growing file at twice its bytes in all.
  #grow(end: number): void {
    let capacity = Math.max(MIN_CAPACITY, this.#buffer.length * 2);
    while (capacity < end) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.#buffer.subarray(0, this.#length));
    this.#buffer = grown;
  }
}

/**
 * A plain `Uint8Array` view of `bytes`: a platform's subclass (Node's `Buffer`) makes every
 * `subarray` of it cost a constructor of its own.
 */
function plain(bytes: Uint8Array): Uint8Array {
  if (Object.getPrototypeOf(bytes) === Uint8Array.prototype) return bytes;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
}
