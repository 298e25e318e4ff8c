import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { isWellFormed, utf8Length } from "../encoding/utf8.ts";
import { noHomeDirectory } from "../error/noHomeDirectory.ts";
import { VornError } from "../error/VornError.ts";
import { defaultFileSystem } from "../fs/defaultFileSystem.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";
import { vornConsole } from "../util/console.ts";
import { BoxFile, type BoxFileOptions } from "./BoxFile.ts";
import { boxFilePaths, compactionFileExtension } from "./boxFileNames.ts";
import { acquireLock, releaseLock } from "./boxLock.ts";
import type { FrameSink } from "./frame/FrameSink.ts";
import { namingTheBox } from "./namingTheBox.ts";

// A box name becomes part of a path: a separator would reach another directory and a NUL would
// cut the path short.
const forbiddenNameCharacters = ["/", "\\", "\0"];
/**
 * The longest of a box's file names is its compaction file's; file systems
 * hold names of up to 255 bytes. A longer name would open and take writes, and then fail every
 * compaction.
 */
const maxFileNameBytes = 255;

/** How a box file is opened: what its values are decoded with, and where it is replayed. */
export interface OpenBoxFileOptions extends BoxFileOptions {
  readonly registry: TypeRegistry;
  /** The box's key index, which the file is replayed into. */
  readonly sink: FrameSink;
}

/**
 * The box files of a home directory: opens a box's file, locked and replayed, removes a box's
 * files, and tells whether a box has one.
 */
export class BoxFileOpener {
  readonly #fileSystem: FileSystem | undefined;

  /** On `fileSystem`, or on the platform's file system once it is first needed. */
  constructor(fileSystem?: FileSystem) {
    this.#fileSystem = fileSystem;
  }

  get #files(): FileSystem {
    return this.#fileSystem ?? defaultFileSystem();
  }

  /**
   * Opens the file of box `name` (lower case) in `path` and replays it into `options.sink`: the
   * directory is created if missing, the box is locked, an interrupted compaction is finished or
   * discarded, the box file is found or created, opened and replayed. A failed open releases
   * what it took.
   */
  async open(
    name: string,
    path: string | null | undefined,
    options: OpenBoxFileOptions,
  ): Promise<BoxFile> {
    const home = this.#home(name, path);
    if (!(await this.#files.exists(home))) {
      await this.#files.createDirectory(home);
    }
    const { lockFile } = boxFilePaths(home, name);
    // The lock comes before the clean-up: a second process that cannot have the box must not
    // delete or move the compaction file that the holder is writing.
    const lockHandle = await acquireLock(
      this.#files,
      lockFile,
      "To read it while that one writes, open it with readOnly: true.",
    );
    let boxFile: BoxFile | undefined;
    try {
      const path = await this.findVornFileAndCleanUp(name, home);
      boxFile = new BoxFile(path, lockFile, this.#files, lockHandle, options.registry, options);
      await boxFile.open();
      await boxFile.replay(options.sink);
      return boxFile;
    } catch (error) {
      if (boxFile === undefined) await this.#releaseAfterFailedOpen(lockHandle, lockFile);
      else await boxFile.close().catch(ignore);
      throw namingTheBox(error, name);
    }
  }

  // Best effort: the failure of the open is what the caller must hear, not that of the release.
  async #releaseAfterFailedOpen(lockHandle: FileHandle, lockFile: string): Promise<void> {
    try {
      await releaseLock(this.#files, lockHandle, lockFile);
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
    const { boxFile, compactionFile, lockFile } = boxFilePaths(home, name);
    const lockHandle = await acquireLock(this.#files, lockFile, "Close it there first.");
    try {
      // The compaction file goes first: left alone without the box file, it would be taken for a
      // compaction that lost the old file, and the next opening would bring the box back.
      for (const file of [compactionFile, boxFile]) {
        if (await this.#files.exists(file)) await this.#files.delete(file);
      }
      await this.#files.syncDirectory(home);
    } finally {
      await releaseLock(this.#files, lockHandle, lockFile);
    }
  }

  /**
   * Where box `name` (lower case) keeps its file in `path`, and the file system it is on: what a
   * follower of the file, which takes no lock and creates nothing, reads.
   */
  followed(name: string, path: string | null | undefined): { boxFile: string; files: FileSystem } {
    return { boxFile: boxFilePaths(this.#home(name, path), name).boxFile, files: this.#files };
  }

  /**
   * Whether box `name` (lower case) has a file in `path`. A compaction file alone counts: the next
   * open makes it the box file.
   */
  async boxExists(name: string, path: string | null | undefined): Promise<boolean> {
    const { boxFile, compactionFile } = boxFilePaths(this.#home(name, path), name);
    return (await this.#files.exists(boxFile)) || (await this.#files.exists(compactionFile));
  }

  #home(name: string, path: string | null | undefined): string {
    if (path === null || path === undefined) {
      throw noHomeDirectory();
    }
    checkBoxName(name);
    return path.endsWith("/") ? path.slice(0, -1) : path;
  }

  /**
   * The box file to use, after finishing or discarding an interrupted compaction: a compaction
   * file beside an existing box file is discarded; one without a box file is a compaction that lost
   * the old file but was not moved into place yet, so it becomes the box file.
   */
  async findVornFileAndCleanUp(name: string, path: string): Promise<string> {
    checkBoxName(name);
    const fileSystem = this.#files;
    const { boxFile, compactionFile } = boxFilePaths(path, name);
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

function ignore(): void {}

function checkBoxName(name: string): void {
  if (forbiddenNameCharacters.some((character) => name.includes(character))) {
    throw invalidName(name, 'it must not contain "/", "\\" or a NUL character');
  }
  // A lone surrogate has no UTF-8 form: the file system would be handed a replacement character,
  // and two names that differ there would share one file.
  if (!isWellFormed(name)) throw invalidName(name, "it must not hold a lone surrogate");
  const longest = utf8Length(name + compactionFileExtension);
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
