import type { FileHandle, FileSystem } from "../../fs/FileSystem.ts";

/** What a tail hands the bytes it reads to; each call returns how many bytes were intact frames. */
export interface TailReader {
  /** Bytes appended after those read so far. */
  append(bytes: Uint8Array): number;
  /** The whole file, after it was replaced (rewritten, cut back, deleted: then no bytes). */
  replace(bytes: Uint8Array): number;
}

/** How often a tail looks at its file, by default. */
export const defaultTailIntervalMs = 10;

/**
 * Each look reads again the last bytes the looks before it read, and compares them: the writer
 * changes bytes it wrote only when it takes back failed appends (cut off, or, should the cut fail,
 * ended by a mark of zeros at the first one's start, with their frames still behind it): a plain
 * box's last append, but a durable box's every batch that waited for a flush that failed, which
 * the follower may have read over many looks. A file rewritten and renamed over the old one
 * differs there too. Frames end in their checksum, so bytes that match all but surely are the
 * same frames. At most this many bytes are read again.
 */
const recheckedBytes = 1024 * 1024;
/** The looks' chunks kept apart at most; beyond, they are joined into one. */
const keptChunks = 16;

/**
 * Follows a box file that another process writes, through nothing but the narrow file system:
 * it looks at the file now and then, reads what was appended since, and hands it on. It never
 * writes, locks or cuts the file. A torn frame at the end (an append under way, or a writer that
 * died) is waited out: its bytes are read again next time, until they are whole or the writer,
 * opening again, cuts them. A file replaced under its path is read again from the start.
 */
export class BoxFileTail {
  readonly #fileSystem: FileSystem;
  readonly #path: string;
  readonly #reader: TailReader;
  readonly #intervalMs: number;
  readonly #onError: (error: unknown) => void;
  /** Where the intact frames read so far end. */
  #offset = 0;
  /** What the last looks that found frames read, oldest first: it ends at `#offset`. */
  #recent: Uint8Array[] = [];
  #timer: ReturnType<typeof setTimeout> | undefined;
  #polling: Promise<void> | undefined;
  #stopped = false;
  /** Whether the last look failed: a failure is told once, not at every look while it lasts. */
  #failing = false;

  constructor(
    fileSystem: FileSystem,
    path: string,
    reader: TailReader,
    options: { intervalMs?: number; onError?: (error: unknown) => void } = {},
  ) {
    this.#fileSystem = fileSystem;
    this.#path = path;
    this.#reader = reader;
    this.#intervalMs = options.intervalMs ?? defaultTailIntervalMs;
    this.#onError = options.onError ?? (() => {});
  }

  /** Where the intact frames read so far end. */
  get offset(): number {
    return this.#offset;
  }

  /** Reads the file as it is now (its errors pass out), then keeps looking until `stop`. */
  async start(): Promise<void> {
    await this.poll();
    this.#schedule();
  }

  /** Looks once: what was appended, or the whole file if it was replaced. */
  poll(): Promise<void> {
    this.#polling ??= this.#look().finally(() => {
      this.#polling = undefined;
    });
    return this.#polling;
  }

  /** Stops looking; completes once a look under way has ended. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#polling?.catch(() => {});
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.poll()
        .then(
          () => {
            this.#failing = false;
          },
          (error: unknown) => {
            if (!this.#failing) this.#onError(error);
            this.#failing = true;
          },
        )
        .finally(() => this.#schedule());
    }, this.#intervalMs);
  }

  async #look(): Promise<void> {
    if (!(await this.#fileSystem.exists(this.#path))) {
      // Deleted, or not made yet: the box is empty until a writer makes its file.
      this.#replaceWith(new Uint8Array(0));
      return;
    }
    const handle = await this.#fileSystem.open(this.#path, "read");
    try {
      await this.#read(handle);
    } finally {
      await handle.close();
    }
  }

  async #read(handle: FileHandle): Promise<void> {
    const length = await handle.length();
    if (this.#offset === 0 || length < this.#offset) {
      this.#replaceWith(await readRange(handle, 0, length));
      return;
    }
    const recent = this.#recent;
    const recentLength = recent.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = await readRange(handle, this.#offset - recentLength, length);
    if (!startsWithAll(bytes, recent)) {
      this.#replaceWith(await readRange(handle, 0, length));
      return;
    }
    if (bytes.length === recentLength) return;
    const appended = bytes.subarray(recentLength);
    const taken = this.#reader.append(appended);
    this.#offset += taken;
    if (taken > 0) this.#remember(appended.slice(0, taken));
  }

  #replaceWith(bytes: Uint8Array): void {
    const taken = this.#reader.replace(bytes);
    this.#offset = taken;
    this.#recent = [];
    if (taken > 0) this.#remember(bytes.slice(Math.max(0, taken - recheckedBytes), taken));
  }

  /** What this look read: the next looks read it again. */
  #remember(chunk: Uint8Array): void {
    const recent = this.#recent;
    recent.push(chunk);
    let total = recent.reduce((sum, part) => sum + part.length, 0);
    while (total > recheckedBytes && recent.length > 1) total -= recent.shift()!.length;
    if (total > recheckedBytes) recent[0] = recent[0]!.slice(total - recheckedBytes);
    if (recent.length > keptChunks) this.#recent = [joined(recent, total)];
  }
}

/** The file's bytes from `from` to `to`, as many as there are. */
async function readRange(handle: FileHandle, from: number, to: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(Math.max(0, to - from));
  let filled = 0;
  while (filled < buffer.length) {
    const read = await handle.read(buffer.subarray(filled), from + filled);
    if (read === 0) break;
    filled += read;
  }
  return filled === buffer.length ? buffer : buffer.subarray(0, filled);
}

/** The chunks, `total` bytes in all, one after another in one array. */
function joined(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(Math.min(total, recheckedBytes));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/** Whether `bytes` begin with the chunks, one after another. */
function startsWithAll(bytes: Uint8Array, chunks: readonly Uint8Array[]): boolean {
  let at = 0;
  for (const chunk of chunks) {
    if (bytes.length < at + chunk.length) return false;
    for (let i = 0; i < chunk.length; i++) if (bytes[at + i] !== chunk[i]) return false;
    at += chunk.length;
  }
  return true;
}
