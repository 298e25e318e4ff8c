// A change made since the last flush: a write, or a truncation to `length`.
type Change = { position: number; bytes: Uint8Array } | { length: number };

/**
 * The content of one file of a {@link MemoryFileSystem}, with what of it is durable: the content
 * as of the last flush and the changes made since, in order, which a crash may partly keep.
 */
export class MemoryFile {
  /** The handle holding the lock on this file, if any. */
  holder: object | undefined;
  private _bytes = new Uint8Array(64);
  private _length = 0;
  private _durable: Uint8Array;
  private _changes: Change[] = [];

  /** A file whose content is `bytes`, already durable. */
  constructor(bytes: Uint8Array = new Uint8Array(0)) {
    this._durable = bytes.slice();
    this._apply({ position: 0, bytes });
  }

  get length(): number {
    return this._length;
  }

  /** A copy of the current content. */
  content(): Uint8Array {
    return this._bytes.slice(0, this._length);
  }

  read(buffer: Uint8Array, position: number): number {
    const end = Math.min(this._length, position + buffer.length);
    if (end <= position) return 0;
    buffer.set(this._bytes.subarray(position, end));
    return end - position;
  }

  write(bytes: Uint8Array, position: number): void {
    const change = { position, bytes: bytes.slice() };
    this._changes.push(change);
    this._apply(change);
  }

  truncate(length: number): void {
    this._changes.push({ length });
    this._apply({ length });
  }

  flush(): void {
    this._durable = this.content();
    this._changes = [];
  }

  /**
   * The file as a power loss would leave it: the flushed content, then the changes made since, in
   * order, up to `unflushedBytes` bytes of their writes. A write that does not fit whole is torn:
   * only its first bytes land.
   */
  afterCrash(unflushedBytes: number): MemoryFile {
    const file = new MemoryFile(this._durable);
    let budget = unflushedBytes;
    for (const change of this._changes) {
      if (budget <= 0) break;
      if ("length" in change) {
        file._apply(change);
        continue;
      }
      const bytes = change.bytes.subarray(0, budget);
      budget -= bytes.length;
      file._apply({ position: change.position, bytes });
    }
    file.flush();
    return file;
  }

  private _apply(change: Change): void {
    if ("length" in change) {
      this._resize(change.length);
      return;
    }
    const end = change.position + change.bytes.length;
    if (end > this._length) this._resize(end);
    this._bytes.set(change.bytes, change.position);
  }

  // Bytes past the length are kept zero, so that growing the file reads back as zeros.
  private _resize(length: number): void {
    if (length > this._bytes.length) {
      const bytes = new Uint8Array(Math.max(length, this._bytes.length * 2));
      bytes.set(this._bytes.subarray(0, this._length));
      this._bytes = bytes;
    } else if (length < this._length) {
      this._bytes.fill(0, length, this._length);
    }
    this._length = length;
  }
}
