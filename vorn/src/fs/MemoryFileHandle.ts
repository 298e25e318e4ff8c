import type { FileHandle, OpenMode } from "./FileSystem.ts";
import { fileSystemError } from "./fileSystemError.ts";
import type { MemoryFile } from "./MemoryFile.ts";
import type { MemoryFileSystem } from "./MemoryFileSystem.ts";
import type { MemoryOperation } from "./MemoryOperation.ts";

/** A handle on a file of a {@link MemoryFileSystem}; it behaves as a Node handle does. */
export class MemoryFileHandle implements FileHandle {
  private _file: MemoryFile | undefined;

  constructor(
    private readonly _fileSystem: MemoryFileSystem,
    private readonly _path: string,
    private readonly _mode: OpenMode,
    file: MemoryFile,
  ) {
    this._file = file;
  }

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const file = this._begin("read", this._mode !== "append");
    return file.read(buffer, position);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const file = this._openFile("write");
    if (this._mode === "read") throw fileSystemError("EBADF", "write", this._path);
    const fault = this._fileSystem._takeFault("write", this._path);
    if (fault === undefined) {
      file.write(bytes, position);
      return;
    }
    const written = Math.min(fault.written ?? 0, bytes.length);
    if (written > 0) file.write(bytes.subarray(0, written), position);
    throw fileSystemError(fault.code ?? "EIO", "write", this._path);
  }

  async length(): Promise<number> {
    return this._begin("length", true).length;
  }

  async truncate(length: number): Promise<void> {
    this._begin("truncate", this._mode !== "read").truncate(length);
  }

  async flush(): Promise<void> {
    this._begin("flush", true).flush();
  }

  /**
   * Locks the file and, as on Node, makes sure the path still names it: a handle on a file that
   * was deleted or replaced since it was opened moves to the file the path names now (created
   * when the open mode creates), so that two holders never lock one name.
   */
  async lock(): Promise<void> {
    // A write lock needs a handle open for writing, as on Node.
    let file = this._begin("lock", this._mode !== "read");
    for (;;) {
      if (file.holder !== undefined && file.holder !== this) {
        throw fileSystemError("EAGAIN", "flock", this._path, "is locked by another holder");
      }
      file.holder = this;
      const named = this._fileSystem._fileAt(this._path);
      if (named === file) return;
      file.holder = undefined;
      file = named ?? this._fileSystem._createFile(this._path, "lock");
      this._file = file;
    }
  }

  async close(): Promise<void> {
    const file = this._file;
    if (file === undefined) return;
    // Like a descriptor, the handle is gone even when closing reports an error.
    this._file = undefined;
    if (file.holder === this) file.holder = undefined;
    this._fileSystem._check("close", this._path);
  }

  private _begin(operation: MemoryOperation, allowed: boolean): MemoryFile {
    const file = this._openFile(operation);
    if (!allowed) throw fileSystemError("EBADF", operation, this._path);
    this._fileSystem._check(operation, this._path);
    return file;
  }

  private _openFile(operation: MemoryOperation): MemoryFile {
    if (this._file === undefined) {
      throw fileSystemError("EBADF", operation, this._path, "(the handle is closed)");
    }
    return this._file;
  }
}
