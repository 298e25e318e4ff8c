/**
 * The one narrow file-system interface the store runs on. Everything the box file and
 * compaction need, and nothing more: the store core never touches `node:*` or DOM APIs, only this.
 *
 * Paths use "/" as the separator on every platform. Errors of the platform pass through unchanged
 * (a Node `ENOENT`, a browser `NotFoundError`); an implementation adds no wrapping of its own.
 */
export interface FileSystem {
  /**
   * Opens `path` in the given mode; see {@link OpenMode} for what each creates or keeps. Only a
   * regular file is opened, and never through a symbolic link: anything else at `path` is refused
   * before it is opened (on Node with `VornError` code `NOT_A_FILE`), so that no file outside the
   * directory is written and no FIFO or device is read.
   */
  open(path: string, mode: OpenMode): Promise<FileHandle>;
  /** The whole content of the regular file at `path`, refused as `open` refuses. */
  readFile(path: string): Promise<Uint8Array>;
  /** Whether anything (a file, a directory, even a link whose target is gone) is at `path`. */
  exists(path: string): Promise<boolean>;
  /** Renames `from` to `to`, replacing `to` if it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file at `path`. */
  delete(path: string): Promise<void>;
  /** Creates the directory at `path` together with any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /**
   * Makes the directory entries under `path` (names created, renamed or deleted) durable.
   * Where the platform keeps directory entries durable by itself this completes at once.
   */
  syncDirectory(path: string): Promise<void>;
}

/**
 * - `read`: an existing file, for reading only.
 * - `append`: for writing only; created if missing, its content kept.
 * - `readWrite`: for reading and writing; created if missing, its content kept.
 * - `truncate`: for reading and writing; created if missing, emptied if present.
 */
export type OpenMode = "read" | "append" | "readWrite" | "truncate";

/** An open file. Reads and writes are positioned: the handle keeps no cursor of its own. */
export interface FileHandle {
  /**
   * Reads up to `buffer.length` bytes starting at file offset `position` into `buffer`.
   * Completes with the number of bytes read, fewer only at the end of the file.
   */
  read(buffer: Uint8Array, position: number): Promise<number>;
  /**
   * Writes all of `bytes` at file offset `position`. Once the write completes or fails, `bytes` are
   * the caller's again: a handle that needs them later keeps a copy.
   */
  write(bytes: Uint8Array, position: number): Promise<void>;
  /** The file's current length in bytes. */
  length(): Promise<number>;
  /**
   * A mark of the file's content that changes whenever a write or a truncation changes it, told
   * without reading it: where the platform keeps only a time of the last change, that time at the
   * platform's resolution, with the length. Equal marks of one file, taken far enough apart, mean
   * the same content.
   */
  changeMark(): Promise<string>;
  /**
   * Whether the path the handle was opened with still names the file the handle is on: false once
   * that file was deleted or another was renamed over it. The open handle keeps its file from being
   * mistaken for a later one that takes its place.
   */
  stillNamed(): Promise<boolean>;
  /** Cuts or extends the file to `length` bytes. */
  truncate(length: number): Promise<void>;
  /** Makes everything written through this handle durable on stable storage. */
  flush(): Promise<void>;
  /**
   * Takes an exclusive lock over the whole file without waiting. Fails at once with the
   * platform's error when another holder (another process, tab, or handle of this process) has it;
   * where the platform can tell that the holder is this process, the error's `heldByThisProcess`
   * is true.
   * The lock is released by `close`, or by the platform when the holding process ends.
   *
   * The lock belongs to the path the handle was opened with: should the file have been deleted or
   * replaced since (a holder that closes deletes its lock file), the handle moves to the file the
   * path names now, so that two holders never lock one name. Locking needs a mode that writes.
   */
  lock(): Promise<void>;
  /** Closes the handle, releasing any lock it holds. */
  close(): Promise<void>;
}
