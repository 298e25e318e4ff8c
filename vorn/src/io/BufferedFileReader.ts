import type { FileHandle } from "../fs/FileSystem.ts";

/** The chunk the reader asks the file for, unless a single request needs more. */
export const defaultReaderBufferSize = 64000;

/**
 * Reads a file sequentially from offset 0 in chunks, handing out views into its buffer so that
 * compaction can copy frame bytes without decoding them.
 *
 * Invariants: `0 <= #bufferOffset <= #bufferSize <= #buffer.length`; the bytes from
 * `#bufferOffset` to `#bufferSize` are the file's bytes from `position` on.
 */
export class BufferedFileReader {
  readonly #file: FileHandle;
  #buffer: Uint8Array;
  #bufferSize = 0;
  #bufferOffset = 0;
  #fileOffset = 0;

  constructor(file: FileHandle, bufferSize = defaultReaderBufferSize) {
    this.#file = file;
    this.#buffer = new Uint8Array(bufferSize);
  }

  /** The number of unread bytes in the buffer. */
  get remaining(): number {
    return this.#bufferSize - this.#bufferOffset;
  }

  /** The file offset of the next unread byte. */
  get position(): number {
    return this.#fileOffset - this.remaining;
  }

  /**
   * Makes sure, as far as the file allows, that at least `n` unread bytes are in the buffer.
   * Completes with the number of unread bytes then available; fewer than `n` means the file ended.
   */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remaining;
    if (remaining >= n) {
      return remaining;
    }
    if (this.#buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this.#buffer.subarray(this.#bufferOffset, this.#bufferSize));
      this.#buffer = larger;
    } else {
      this.#buffer.copyWithin(0, this.#bufferOffset, this.#bufferSize);
    }
    this.#bufferOffset = 0;
    const bytesRead = await this.#fillFrom(remaining);
    this.#bufferSize = remaining + bytesRead;
    this.#fileOffset += bytesRead;
    return this.#bufferSize;
  }

  /** Passes over `n` unread bytes; `n` must not exceed `remaining`. */
  skip(n: number): void {
    this.#bufferOffset += n;
  }

  /** The next `n` unread bytes as a view into the buffer, valid until the next `loadBytes`. */
  viewBytes(n: number): Uint8Array {
    const view = this.#buffer.subarray(this.#bufferOffset, this.#bufferOffset + n);
    this.#bufferOffset += n;
    return view;
  }

  // A positioned read may return fewer bytes than asked before the end of the file, so keep
  // reading until the buffer is full or the file has nothing more.
  async #fillFrom(start: number): Promise<number> {
    let filled = start;
    while (filled < this.#buffer.length) {
      const bytesRead = await this.#file.read(
        this.#buffer.subarray(filled),
        this.#fileOffset + filled - start,
      );
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return filled - start;
  }
}
