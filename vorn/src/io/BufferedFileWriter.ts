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
  readonly #file: FileHandle;
  readonly #maxBufferSize = maxWriterBufferSize;
  #buffer = new Uint8Array(maxWriterBufferSize);
  #buffered = 0;
  #position: number;

  constructor(file: FileHandle, position = 0) {
    this.#file = file;
    this.#position = position;
  }

  /** Buffers a copy of `bytes`; completes when any flush that it started is done. */
  async write(bytes: Uint8Array): Promise<void> {
    this.#ensureRoom(bytes.length);
    this.#buffer.set(bytes, this.#buffered);
    this.#buffered += bytes.length;
    if (this.#buffered >= this.#maxBufferSize) {
      await this.flush();
    }
  }

  /** Completes when everything buffered so far is written. */
  async flush(): Promise<void> {
    if (this.#buffered === 0) {
      return;
    }
    // Hand the filled buffer to the file and start a fresh one, so that a write arriving while
    // this one is in flight cannot change the bytes under it.
    const chunk = this.#buffer.subarray(0, this.#buffered);
    const position = this.#position;
    this.#position += chunk.length;
    this.#buffer = new Uint8Array(Math.max(this.#maxBufferSize, this.#buffer.length));
    this.#buffered = 0;
    await this.#file.write(chunk, position);
  }

  #ensureRoom(n: number): void {
    const needed = this.#buffered + n;
    if (needed <= this.#buffer.length) {
      return;
    }
    const larger = new Uint8Array(Math.max(needed, this.#buffer.length * 2));
    larger.set(this.#buffer.subarray(0, this.#buffered));
    this.#buffer = larger;
  }
}
