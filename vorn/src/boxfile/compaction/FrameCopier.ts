import { VornError } from "../../error/VornError.ts";
import type { FileHandle } from "../../fs/FileSystem.ts";
import type { FrameLayout } from "./FrameLayout.ts";

/**
 * Bytes read from the old file at a time, and written to the new one at a time. Live runs closer
 * together than this are read in one go; a longer dead gap is never read at all.
 */
const copyChunkSize = 256 * 1024;
/** The smallest buffers a copy starts with. */
const minBufferSize = 4096;

/**
 * Copies byte ranges of the old box file to the end of the new one, unchanged, through one read
 * window and one write buffer that serve the whole compaction.
 *
 * Invariants: the window holds the old file's bytes from `#windowStart` to `#windowEnd`; the new
 * file holds `#written` bytes, and `#buffered` more wait in `#out` to follow them.
 */
export class FrameCopier {
  readonly #source: FileHandle;
  readonly #target: FileHandle;
  readonly #settledEnd: () => number;
  readonly #window: Uint8Array;
  #windowStart = 0;
  #windowEnd = 0;
  readonly #out: Uint8Array;
  #buffered = 0;
  #written = 0;

  /**
   * `settledEnd` tells where the old file's settled bytes end at the moment it is asked: bytes
   * past it may belong to an append still under way or to a failed one about to be cut back, so
   * the window never keeps them. `expectedBytes`, what the copy is likely to take, sizes the
   * buffers: a small box is compacted often, and should not pay for two large buffers each time.
   */
  constructor(
    source: FileHandle,
    target: FileHandle,
    settledEnd: () => number,
    expectedBytes = copyChunkSize,
  ) {
    this.#source = source;
    this.#target = target;
    this.#settledEnd = settledEnd;
    const size = Math.min(
      copyChunkSize,
      2 ** Math.ceil(Math.log2(Math.max(minBufferSize, expectedBytes))),
    );
    this.#window = new Uint8Array(size);
    this.#out = new Uint8Array(size);
  }

  /** The bytes the new file holds once the buffer is written. */
  get copiedBytes(): number {
    return this.#written + this.#buffered;
  }

  /**
   * Copies the frames of `layout`, each run of adjacent frames as one range. `pause` is awaited
   * before each read of the old file, so that other work gets its turn between two chunks.
   */
  async copyLayout(layout: FrameLayout, pause?: () => Promise<void>): Promise<void> {
    const { offsets, lengths } = layout;
    for (let i = 0; i < offsets.length; i++) {
      const start = offsets[i]!;
      let end = start + lengths[i]!;
      while (i + 1 < offsets.length && offsets[i + 1] === end) end += lengths[++i]!;
      await this.copyRange(start, end, pause);
    }
  }

  /** Copies the old file's bytes from `start` to `end`. */
  async copyRange(start: number, end: number, pause?: () => Promise<void>): Promise<void> {
    let at = start;
    while (at < end) {
      if (at < this.#windowStart || at >= this.#windowEnd) {
        if (pause !== undefined) await pause();
        await this.#loadWindow(at, end);
      }
      const until = Math.min(end, this.#windowEnd);
      await this.#append(this.#window.subarray(at - this.#windowStart, until - this.#windowStart));
      at = until;
    }
  }

  /** Writes what is buffered. */
  async flush(): Promise<void> {
    if (this.#buffered === 0) return;
    await this.#target.write(this.#out.subarray(0, this.#buffered), this.#written);
    this.#written += this.#buffered;
    this.#buffered = 0;
  }

  async #loadWindow(at: number, end: number): Promise<void> {
    const settled = this.#settledEnd();
    const read = await this.#source.read(this.#window, at);
    const usable = Math.min(at + read, settled) - at;
    if (usable < Math.min(end - at, this.#window.length)) {
      throw new VornError("Could not compact box: Unexpected EOF.", "CORRUPTED");
    }
    this.#windowStart = at;
    this.#windowEnd = at + usable;
  }

  async #append(bytes: Uint8Array): Promise<void> {
    let from = 0;
    while (from < bytes.length) {
      const take = Math.min(bytes.length - from, this.#out.length - this.#buffered);
      this.#out.set(bytes.subarray(from, from + take), this.#buffered);
      this.#buffered += take;
      from += take;
      if (this.#buffered === this.#out.length) await this.flush();
    }
  }
}
