import type { FileHandle } from "../fs/FileSystem.ts";

/** Buffered bytes are written out once they reach this many. */
export const maxWriterBufferSize = 64000;

/**
 * Collects small writes into chunks of about 64000 bytes and appends each chunk with one write,
 * starting at file offset `position` (0 for a fresh file).
 *
 * It keeps its own copy of everything it is given, so callers may hand it views that are about to
 * change (the reader's buffer during compaction).
 */
export class BufferedFileWriter {
  private readonly _file: FileHandle;
  private readonly _maxBufferSize = maxWriterBufferSize;
  private _buffer = new Uint8Array(maxWriterBufferSize);
  private _buffered = 0;
  private _position: number;

  constructor(file: FileHandle, position = 0) {
    this._file = file;
    this._position = position;
  }

  /** Buffers a copy of `bytes`; completes when any flush that it started is done. */
  async write(bytes: Uint8Array): Promise<void> {
    this._ensureRoom(bytes.length);
    this._buffer.set(bytes, this._buffered);
    this._buffered += bytes.length;
    if (this._buffered >= this._maxBufferSize) {
      await this.flush();
    }
  }

  /** Completes when everything buffered so far is written. */
  async flush(): Promise<void> {
    if (this._buffered === 0) {
      return;
    }
    // Hand the filled buffer to the file and start a fresh one, so that a write arriving while
    // this one is in flight cannot change the bytes under it.
    const chunk = this._buffer.subarray(0, this._buffered);
    const position = this._position;
    this._position += chunk.length;
    this._buffer = new Uint8Array(Math.max(this._maxBufferSize, this._buffer.length));
    this._buffered = 0;
    await this._file.write(chunk, position);
  }

  private _ensureRoom(n: number): void {
    const needed = this._buffered + n;
    if (needed <= this._buffer.length) {
      return;
    }
    const larger = new Uint8Array(Math.max(needed, this._buffer.length * 2));
    larger.set(this._buffer.subarray(0, this._buffered));
    this._buffer = larger;
  }
}
