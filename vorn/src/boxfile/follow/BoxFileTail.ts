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
 * The last bytes of the last frame read: the writer only ever appends past them, so when they are
 * no longer there the file was replaced (a rewrite renamed over it, or a failed append was cut).
 * They end in the frame's checksum, so a new file that holds the same bytes there all but surely
 * holds the same frame.
 */
const fingerprintBytes = 8;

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
  #fingerprint: Uint8Array | undefined;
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
      if (this.#offset > 0 || this.#fingerprint !== undefined) this.#replaceWith(new Uint8Array(0));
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
    const fingerprint = this.#fingerprint;
    if (fingerprint === undefined) {
      if (length > 0) this.#replaceWith(await readRange(handle, 0, length));
      return;
    }
    if (length < this.#offset) {
      this.#replaceWith(await readRange(handle, 0, length));
      return;
    }
    const from = this.#offset - fingerprint.length;
    const bytes = await readRange(handle, from, length);
    if (!startsWith(bytes, fingerprint)) {
      this.#replaceWith(await readRange(handle, 0, length));
      return;
    }
    if (bytes.length === fingerprint.length) return;
    const appended = bytes.subarray(fingerprint.length);
    const taken = this.#reader.append(appended);
    if (taken > 0) this.#advance(appended, taken, this.#offset + taken);
  }

  #replaceWith(bytes: Uint8Array): void {
    const taken = this.#reader.replace(bytes);
    this.#offset = 0;
    this.#fingerprint = undefined;
    if (taken > 0) this.#advance(bytes, taken, taken);
  }

  /** The intact frames of `bytes` end at `taken`, which is file offset `end`. */
  #advance(bytes: Uint8Array, taken: number, end: number): void {
    this.#offset = end;
    this.#fingerprint = bytes.slice(taken - fingerprintBytes, taken);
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

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}
