import type { FileHandle } from "../fs/FileSystem.ts";

/** The chunk the reader asks the file for, unless a single request needs more. */
export const defaultReaderBufferSize = 64000;

/**
 * Reads a file sequentially from offset 0 in chunks, handing out views into its buffer so that
 * compaction can copy frame bytes without decoding them.
 *
 * Invariants: `0 <= _bufferOffset <= _bufferSize <= _buffer.length`; the bytes from
 * `_bufferOffset` to `_bufferSize` are the file's bytes from `position` on.
 */
export class BufferedFileReader {
  private readonly _file: FileHandle;
  private _buffer: Uint8Array;
  private _bufferSize = 0;
  private _bufferOffset = 0;
  private _fileOffset = 0;

  constructor(file: FileHandle, bufferSize = defaultReaderBufferSize) {
    this._file = file;
    this._buffer = new Uint8Array(bufferSize);
  }

  /** The number of unread bytes in the buffer. */
  get remaining(): number {
    return this._bufferSize - this._bufferOffset;
  }

  /** The file offset of the next unread byte. */
  get position(): number {
    return this._fileOffset - this.remaining;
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
    if (this._buffer.length < n) {
      const larger = new Uint8Array(n);
      larger.set(this._buffer.subarray(this._bufferOffset, this._bufferSize));
      this._buffer = larger;
    } else {
      this._buffer.copyWithin(0, this._bufferOffset, this._bufferSize);
    }
    this._bufferOffset = 0;
    const bytesRead = await this._fillFrom(remaining);
    this._bufferSize = remaining + bytesRead;
    this._fileOffset += bytesRead;
    return this._bufferSize;
  }

  /** Passes over `n` unread bytes; `n` must not exceed `remaining`. */
  skip(n: number): void {
    this._bufferOffset += n;
  }

  /** The next `n` unread bytes as a view into the buffer, valid until the next `loadBytes`. */
  viewBytes(n: number): Uint8Array {
    const view = this._buffer.subarray(this._bufferOffset, this._bufferOffset + n);
    this._bufferOffset += n;
    return view;
  }

  // A positioned read may return fewer bytes than asked before the end of the file, so keep
  // reading until the buffer is full or the file has nothing more.
  private async _fillFrom(start: number): Promise<number> {
    let filled = start;
    while (filled < this._buffer.length) {
      const bytesRead = await this._file.read(
        this._buffer.subarray(filled),
        this._fileOffset + filled - start,
      );
      if (bytesRead === 0) {
        break;
      }
      filled += bytesRead;
    }
    return filled - start;
  }
}
