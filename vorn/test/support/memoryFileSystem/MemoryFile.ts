// A change made since the last flush: a write, or a truncation to `length`.
type Change = { position: number; bytes: Uint8Array } | { length: number };

/**
 * The content of one file of a {@link MemoryFileSystem}, with what of it is durable: the content
 * as of the last flush and the changes made since, in order, which a crash may partly keep.
 */
export class MemoryFile {
  /** The handle holding the lock on this file, if any. */
  holder: object | undefined;
  #bytes = new Uint8Array(64);
  #length = 0;
  #durable: Uint8Array;
  #changes: Change[] = [];
  #changeCount = 0;

  /** A file whose content is `bytes`, already durable. */
  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this.#durable = bytes.slice();
    this.#apply({ position: 0, bytes });
  }

  /** How many writes and truncations the file has had: a follower's mark of its content. */
  get changeCount(): number {
    return this.#changeCount;
  }

  get length(): number {
    return this.#length;
  }

  /** A copy of the current content. */
  content(): Uint8Array {
    return this.#bytes.slice(0, this.#length);
  }

  read(buffer: Uint8Array, position: number): number {
    const end = Math.min(this.#length, position + buffer.length);
    if (end <= position) return 0;
    buffer.set(this.#bytes.subarray(position, end));
    return end - position;
  }

  write(bytes: Uint8Array, position: number): void {
    const change = { position, bytes: bytes.slice() };
    this.#changes.push(change);
    this.#apply(change);
  }

  truncate(length: number): void {
    this.#changes.push({ length });
    this.#apply({ length });
  }

  flush(): void {
    this.#durable = this.content();
    this.#changes = [];
  }

  /**
   * The file as a power loss would leave it: the flushed content, then the changes made since, in
   * order, up to `unflushedBytes` bytes of their writes. A write that does not fit whole is torn:
   * only its first bytes land.
   */
  afterCrash(unflushedBytes: number): MemoryFile {
    const file = new MemoryFile(this.#durable);
    let budget = unflushedBytes;
    for (const change of this.#changes) {
      if (budget <= 0) break;
      if ("length" in change) {
        file.#apply(change);
        continue;
      }
      const bytes = change.bytes.subarray(0, budget);
      budget -= bytes.length;
      file.#apply({ position: change.position, bytes });
    }
    file.flush();
    return file;
  }

  #apply(change: Change): void {
    this.#changeCount++;
    if ("length" in change) {
      this.#resize(change.length);
      return;
    }
    const end = change.position + change.bytes.length;
    if (end > this.#length) this.#resize(end);
    this.#bytes.set(change.bytes, change.position);
  }

  // Bytes past the length are kept zero, so that growing the file reads back as zeros.
  #resize(length: number): void {
    if (length > this.#bytes.length) {
      const bytes = new Uint8Array(Math.max(length, this.#bytes.length * 2));
      bytes.set(this.#bytes.subarray(0, this.#length));
      this.#bytes = bytes;
    } else if (length < this.#length) {
      this.#bytes.fill(0, length, this.#length);
    }
    this.#length = length;
  }
}
