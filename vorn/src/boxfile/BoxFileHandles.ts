import { VornError } from "../error/VornError.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";

/**
 * The two handles a box file is used through: one to read (replay, a compaction's copy) and one to
 * append. They are taken together, given up together, and taken again after a compaction has put a
 * new file under the path, or after a failed compaction left the box without them.
 */
export class BoxFileHandles {
  readonly #fileSystem: FileSystem;
  readonly #path: string;
  #read: FileHandle | undefined;
  #append: FileHandle | undefined;
  /** Set when a failed compaction could not take them again; the next write tries first. */
  #lost = false;

  constructor(fileSystem: FileSystem, path: string) {
    this.#fileSystem = fileSystem;
    this.#path = path;
  }

  get read(): FileHandle {
    return required(this.#read, "read handle");
  }

  get append(): FileHandle {
    return required(this.#append, "append handle");
  }

  get lost(): boolean {
    return this.#lost;
  }

  /**
   * Opens the file at the path for reading and for appending; resolves with its length. The
   * length is taken with the handles: after a compaction, writing through them at the old file's
   * offset would leave a gap in the new file, and the next opening would cut off everything
   * written after it. A failed open keeps nothing it took.
   */
  async open(): Promise<number> {
    const read = await this.#fileSystem.open(this.#path, "read");
    let append: FileHandle | undefined;
    let length: number;
    try {
      append = await this.#fileSystem.open(this.#path, "append");
      length = await append.length();
    } catch (error) {
      await Promise.allSettled([read.close(), append?.close()]);
      throw error;
    }
    this.#read = read;
    this.#append = append;
    return length;
  }

  /** After a failed compaction: marks them lost unless both are there, to be taken again. */
  markLostUnlessOpen(): boolean {
    if (this.#read !== undefined && this.#append !== undefined) return false;
    this.#lost = true;
    return true;
  }

  /** Takes lost handles again; resolves with the file's length, or undefined if none were lost. */
  async regain(): Promise<number | undefined> {
    if (!this.#lost) return undefined;
    await this.close();
    const length = await this.open();
    this.#lost = false;
    return length;
  }

  async close(): Promise<void> {
    const read = this.#read;
    const append = this.#append;
    this.#read = undefined;
    this.#append = undefined;
    try {
      await read?.close();
    } finally {
      await append?.close();
    }
  }
}

function required(handle: FileHandle | undefined, name: string): FileHandle {
  if (handle === undefined) {
    throw new VornError(
      `The box file's ${name} is not set: the box file is not open.`,
      "BOX_FILE_NOT_OPEN",
    );
  }
  return handle;
}
