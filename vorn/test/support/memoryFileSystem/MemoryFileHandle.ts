import type { FileHandle, OpenMode } from "../../../src/fs/FileSystem.ts";
import { fileSystemError } from "../../../src/fs/node/fileSystemError.ts";
import type { MemoryFile } from "./MemoryFile.ts";
import type { MemoryFileTable } from "./MemoryFileTable.ts";
import type { MemoryOperation } from "./MemoryOperation.ts";

/** A handle on a file of a `MemoryFileSystem`; it behaves as a Node handle does. */
export class MemoryFileHandle implements FileHandle {
  readonly #files: MemoryFileTable;
  readonly #path: string;
  readonly #mode: OpenMode;
  #file: MemoryFile | undefined;

  constructor(files: MemoryFileTable, path: string, mode: OpenMode, file: MemoryFile) {
    this.#files = files;
    this.#path = path;
    this.#mode = mode;
    this.#file = file;
  }

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const file = this.#begin("read", this.#mode !== "append");
    return file.read(buffer, position);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const file = this.#openFile("write");
    if (this.#mode === "read") throw fileSystemError("EBADF", "write", this.#path);
    const fault = this.#files.takeFault("write", this.#path);
    if (fault === undefined) {
      file.write(bytes, position);
      return;
    }
    const written = Math.min(fault.written ?? 0, bytes.length);
    if (written > 0) file.write(bytes.subarray(0, written), position);
    throw fileSystemError(fault.code ?? "EIO", "write", this.#path);
  }

  async length(): Promise<number> {
    return this.#begin("length", true).length;
  }

  async changeMark(): Promise<string> {
    const file = this.#begin("changeMark", true);
    return `${file.length}:${file.changeCount}`;
  }

  async stillNamed(): Promise<boolean> {
    return this.#files.fileAt(this.#path) === this.#begin("stillNamed", true);
  }

  async truncate(length: number): Promise<void> {
    this.#begin("truncate", this.#mode !== "read").truncate(length);
  }

  async flush(): Promise<void> {
    this.#begin("flush", true).flush();
  }

  /**
   * Locks the file and, as on Node, makes sure the path still names it: a handle on a file that
   * was deleted or replaced since it was opened moves to the file the path names now (created
   * when the open mode creates), so that two holders never lock one name.
   */
  async lock(): Promise<void> {
    // A write lock needs a handle open for writing, as on Node.
    let file = this.#begin("lock", this.#mode !== "read");
    for (;;) {
      if (file.holder !== undefined && file.holder !== this) {
        throw fileSystemError("EAGAIN", "flock", this.#path, "is locked by another holder");
      }
      file.holder = this;
      const named = this.#files.fileAt(this.#path);
      if (named === file) return;
      file.holder = undefined;
      file = named ?? this.#files.createFile(this.#path, "lock");
      this.#file = file;
    }
  }

  async close(): Promise<void> {
    const file = this.#file;
    if (file === undefined) return;
    // Like a descriptor, the handle is gone even when closing reports an error.
    this.#file = undefined;
    if (file.holder === this) file.holder = undefined;
    this.#files.check("close", this.#path);
  }

  #begin(operation: MemoryOperation, allowed: boolean): MemoryFile {
    const file = this.#openFile(operation);
    if (!allowed) throw fileSystemError("EBADF", operation, this.#path);
    this.#files.check(operation, this.#path);
    return file;
  }

  #openFile(operation: MemoryOperation): MemoryFile {
    if (this.#file === undefined) {
      throw fileSystemError("EBADF", operation, this.#path, "(the handle is closed)");
    }
    return this.#file;
  }
}
