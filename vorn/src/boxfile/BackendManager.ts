import { isWellFormed, utf8Length } from "../encoding/utf8.ts";
import { VornError } from "../error/VornError.ts";
import { defaultFileSystem } from "../fs/defaultFileSystem.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";
import { vornConsole } from "../util/console.ts";
import { acquireLock, releaseLock } from "./boxLock.ts";
import { StorageBackendVm } from "./StorageBackendVm.ts";

// A box name becomes part of a path: a separator would reach another directory and a NUL would
// cut the path short.
const forbiddenNameCharacters = ["/", "\\", "\0"];
/**
 * The longest of a box's file names is its compaction file's, the name and ".vornc"; file systems
 * hold names of up to 255 bytes. A longer name would open and take writes, and then fail every
 * compaction.
 */
const maxFileNameBytes = 255;
const longestSuffix = ".vornc";

/** Turns a box name and the home path into the box's files and opens its backend. */
export class BackendManager {
  readonly separator = "/";
  readonly #fileSystem: FileSystem | undefined;

  private constructor(fileSystem: FileSystem | undefined) {
    this.#fileSystem = fileSystem;
  }

  /** A manager on `fileSystem`, or on the platform's file system once it is first needed. */
  static select(fileSystem?: FileSystem): BackendManager {
    return new BackendManager(fileSystem);
  }

  get #files(): FileSystem {
    return this.#fileSystem ?? defaultFileSystem();
  }

  /**
   * Opens the backend of box `name` (lower case) in `path`: the directory is created if missing,
   * the box is locked, an interrupted compaction is finished or discarded, and the box file is
   * found or created and opened.
   */
  async open(
    name: string,
    path: string | null | undefined,
    options: { durable?: boolean } = {},
  ): Promise<StorageBackendVm> {
    const home = this.#home(name, path);
    if (!(await this.#files.exists(home))) {
      await this.#files.createDirectory(home);
    }
    const lockFile = `${home}${this.separator}${name}.lock`;
    // The lock comes before the clean-up: a second process that cannot have the box must not
    // delete or move the compaction file of a rewrite the holder is running.
    const lockRaf = await acquireLock(this.#files, lockFile);
    try {
      return await this.#openLocked(name, home, lockFile, lockRaf, options);
    } catch (error) {
      await this.#releaseAfterFailedOpen(lockRaf, lockFile);
      throw error;
    }
  }

  async #openLocked(
    name: string,
    home: string,
    lockFile: string,
    lockRaf: FileHandle,
    options: { durable?: boolean },
  ): Promise<StorageBackendVm> {
    const boxFile = await this.findVornFileAndCleanUp(name, home);
    const backend = new StorageBackendVm(boxFile, lockFile, this.#files, lockRaf, options);
    await backend.open();
    return backend;
  }

  // Best effort: the failure of the open is what the caller must hear, not that of the release.
  async #releaseAfterFailedOpen(lockRaf: FileHandle, lockFile: string): Promise<void> {
    try {
      await releaseLock(this.#files, lockRaf, lockFile);
    } catch {
      // The open's own error is already on its way to the caller.
    }
  }

  /**
   * Removes the files of box `name` (lower case) in `path`: the box file and any compaction file,
   * under the box's lock, which goes last with its lock file. Fails with `BOX_LOCKED` while
   * another holder has the box open, and then removes nothing.
   */
  async deleteBox(name: string, path: string | null | undefined): Promise<void> {
    const home = this.#home(name, path);
    if (!(await this.#files.exists(home))) return;
    const lockFile = `${home}${this.separator}${name}.lock`;
    const lockRaf = await acquireLock(this.#files, lockFile);
    try {
      // The compaction file goes first: left alone without the box file, it would be taken for a
      // rewrite that lost the old file, and the next opening would bring the box back.
      for (const extension of [".vornc", ".vorn"]) {
        const file = `${home}${this.separator}${name}${extension}`;
        if (await this.#files.exists(file)) await this.#files.delete(file);
      }
      await this.#files.syncDirectory(home);
    } finally {
      await releaseLock(this.#files, lockRaf, lockFile);
    }
  }

  /**
   * Whether box `name` (lower case) has a file in `path`. A compaction file alone counts: the next
   * open makes it the box file.
   */
  async boxExists(name: string, path: string | null | undefined): Promise<boolean> {
    const home = this.#home(name, path);
    const stem = `${home}${this.separator}${name}`;
    return (
      (await this.#files.exists(`${stem}.vorn`)) || (await this.#files.exists(`${stem}.vornc`))
    );
  }

  #home(name: string, path: string | null | undefined): string {
    if (path === null || path === undefined) {
      throw new VornError(
        "You need to initialize Vorn before using a box: call Vorn.init(directory) or await Vorn.initForApp(appName) first.",
        "NO_HOME_DIRECTORY",
      );
    }
    checkBoxName(name);
    return path.endsWith(this.separator) ? path.slice(0, -1) : path;
  }

  /**
   * The box file to use, after finishing or discarding an interrupted compaction: a compaction
   * file beside an existing box file is discarded; one without a box file is a rewrite that lost
   * the old file but was not moved into place yet, so it becomes the box file.
   */
  async findVornFileAndCleanUp(name: string, path: string): Promise<string> {
    checkBoxName(name);
    const fileSystem = this.#files;
    const boxFile = `${path}${this.separator}${name}.vorn`;
    const compactionFile = `${path}${this.separator}${name}.vornc`;
    if (await fileSystem.exists(boxFile)) {
      if (await fileSystem.exists(compactionFile)) {
        await fileSystem.delete(compactionFile);
      }
      return boxFile;
    }
    if (await fileSystem.exists(compactionFile)) {
      // Only a regular file takes the box file's place: a link moved there would be refused at
      // every open, and a directory would be opened for reading before anything noticed.
      await (await fileSystem.open(compactionFile, "read")).close();
      vornConsole.log("Restoring compacted file.");
      await fileSystem.rename(compactionFile, boxFile);
      return boxFile;
    }
    const created = await fileSystem.open(boxFile, "append");
    await created.close();
    // A flushed write to a file whose name a power loss takes is lost all the same.
    await fileSystem.syncDirectory(path);
    return boxFile;
  }
}

function checkBoxName(name: string): void {
  if (forbiddenNameCharacters.some((character) => name.includes(character))) {
    throw invalidName(name, 'it must not contain "/", "\\" or a NUL character');
  }
  // A lone surrogate has no UTF-8 form: the file system would be handed a replacement character,
  // and two names that differ there would share one file.
  if (!isWellFormed(name)) throw invalidName(name, "it must not hold a lone surrogate");
  const longest = utf8Length(name + longestSuffix);
  if (longest > maxFileNameBytes) {
    throw invalidName(
      name,
      `its compaction file name would be ${longest} UTF-8 bytes, and at most ${maxFileNameBytes} fit`,
    );
  }
}

function invalidName(name: string, reason: string): VornError {
  return new VornError(`Invalid box name ${JSON.stringify(name)}: ${reason}.`, "INVALID_BOX_NAME");
}
