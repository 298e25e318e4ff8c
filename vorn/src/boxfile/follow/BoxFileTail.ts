import type { FileHandle, FileSystem } from "../../fs/FileSystem.ts";

/** What a tail hands the bytes it reads to; each call returns how many bytes were intact frames. */
export interface TailReader {
  /** Bytes appended after those read so far. */
  append(bytes: Uint8Array): number;
  /** The whole file, after it was replaced (compacted, cut back, deleted: then no bytes). */
  replace(bytes: Uint8Array): number;
}

/** How often a tail looks at its file, by default, while the file changes. */
const defaultTailIntervalMs = 10;
/**
 * A file that stays as it is is looked at less and less often, down to once in this many
 * intervals: a timer every 10 ms alone costs about 1 % of a core. The first change after a quiet
 * spell is seen within that many intervals; those after it within one.
 */
const idleSlowdown = 10;

/**
 * The writer changes bytes it wrote only when it takes back failed appends (cut off, or, should
 * the cut fail, ended by a mark of zeros at the first one's start, with their frames still behind
 * them): a plain box's last append, but a durable box's every batch that waited for a flush that
 * failed, which the follower may have read over many looks. So a look that finds the file changed
 * reads again the last bytes the looks before it read, and compares them; frames end in their
 * checksum, so bytes that match all but surely are the same frames. At most this many bytes are
 * read again.
 */
const recheckedBytes = 1024 * 1024;
/** The looks' chunks kept apart at most; beyond, they are joined into one. */
const keptChunks = 16;
/**
 * A file's change mark may keep only a coarse time of its last change: a cut and an append of as
 * many bytes within one tick of that clock leave it as it was. Every this many looks the bytes are
 * compared all the same, so that even then the follower is behind for a moment only.
 */
const looksBetweenRechecks = 20;

/**
 * Follows a box file that another process writes, through nothing but the narrow file system:
 * it looks at the file now and then, reads what was appended since, and hands it on. It never
 * writes, locks or cuts the file. A torn frame at the end (an append under way, or a writer that
 * died) is waited out: its bytes are read again next time, until they are whole or the writer,
 * opening again, cuts them.
 *
 * It keeps a handle on the file it follows: a file renamed over it (a compaction), or the file
 * deleted, is told by the path no longer naming that file, whatever the bytes, and the file the
 * path names then is read from the start. A look at a file whose change mark is as it was reads
 * nothing, so an idle follower costs a few calls for the file's state per look.
 */
export class BoxFileTail {
  readonly #fileSystem: FileSystem;
  readonly #path: string;
  readonly #reader: TailReader;
  readonly #intervalMs: number;
  readonly #onError: (error: unknown) => void;
  /** The file followed, held open so that no later file can be taken for it. */
  #handle: FileHandle | undefined;
  /** The followed file's change mark at the last look that read it. */
  #mark: string | undefined;
  /** Looks since the bytes were last compared. */
  #quietLooks = 0;
  /** Looks in a row that found the file as it was: they space the next ones out. */
  #unchangedLooks = 0;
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

  /** Stops looking and lets go of the file; completes once a look under way has ended. */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#polling?.catch(() => {});
    await this.#letGo();
  }

  #schedule(): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(
      () => {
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
      },
      this.#intervalMs * Math.min(2 ** this.#unchangedLooks, idleSlowdown),
    );
  }

  async #look(): Promise<void> {
    const handle = this.#handle;
    if (handle !== undefined && (await handle.stillNamed())) {
      await this.#readOn(handle);
      return;
    }
    await this.#letGo();
    if (!(await this.#fileSystem.exists(this.#path))) {
      // Deleted, or not made yet: the box is empty until a writer makes its file.
      this.#replaceWith(new Uint8Array(0));
      return;
    }
    const opened = await this.#fileSystem.open(this.#path, "read");
    try {
      await this.#readWhole(opened);
    } catch (error) {
      await opened.close();
      throw error;
    }
    this.#handle = opened;
  }

  async #letGo(): Promise<void> {
    const handle = this.#handle;
    this.#handle = undefined;
    this.#mark = undefined;
    await handle?.close();
  }

  async #readWhole(handle: FileHandle): Promise<void> {
    const mark = await handle.changeMark();
    this.#replaceWith(await readRange(handle, 0, await handle.length()));
    this.#mark = mark;
    this.#quietLooks = 0;
    this.#unchangedLooks = 0;
  }

  /** A look at the file read before: what was appended, or all of it again when it changed. */
  async #readOn(handle: FileHandle): Promise<void> {
    const mark = await handle.changeMark();
    const due = ++this.#quietLooks >= looksBetweenRechecks;
    const unchanged = mark === this.#mark;
    this.#unchangedLooks = unchanged ? this.#unchangedLooks + 1 : 0;
    if (unchanged && !due) return;
    this.#quietLooks = 0;
    const length = await handle.length();
    if (length < this.#offset) {
      await this.#readWhole(handle);
      return;
    }
    const recent = this.#recent;
    const recentLength = recent.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = await readRange(handle, this.#offset - recentLength, length);
    if (!startsWithAll(bytes, recent)) {
      await this.#readWhole(handle);
      return;
    }
    this.#mark = mark;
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
