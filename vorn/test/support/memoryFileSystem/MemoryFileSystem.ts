import type { FileHandle, FileSystem, OpenMode } from "../../../src/fs/FileSystem.ts";
import { fileSystemError } from "../../../src/fs/node/fileSystemError.ts";
import type { MemoryFault } from "./MemoryFault.ts";
import { MemoryFile } from "./MemoryFile.ts";
import { MemoryFileHandle } from "./MemoryFileHandle.ts";
import type { MemoryFileTable } from "./MemoryFileTable.ts";
import type { MemoryOperation } from "./MemoryOperation.ts";

interface ArmedFault {
  fault: MemoryFault;
  seen: number;
}

/**
 * A file system in memory, for tests. Its errors look like Node's (`code` "ENOENT", "EAGAIN", ...).
 *
 * Faults: {@link injectFault} makes a chosen call fail with EIO or ENOSPC, or a write short.
 *
 * Durability is modelled as on a POSIX disk: a file's content is durable as of its last `flush`,
 * and the names in a directory (files and directories created, renamed or deleted) as of the last
 * `syncDirectory` of that directory. {@link crash} gives the file system a power loss would leave.
 */
export class MemoryFileSystem implements FileSystem, MemoryFileTable {
  readonly #files = new Map<string, MemoryFile>();
  readonly #directories = new Set<string>(["/"]);
  readonly #durableFiles = new Map<string, MemoryFile>();
  readonly #durableDirectories = new Set<string>(["/"]);
  #faults: ArmedFault[] = [];

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const name = normalize(path);
    this.check("open", name);
    let file = this.fileAt(name);
    if (file === undefined) {
      if (mode === "read") throw this.#missing("open", name);
      file = this.createFile(name, "open");
    } else if (mode === "truncate") {
      file.truncate(0);
    }
    return new MemoryFileHandle(this, name, mode, file);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const name = normalize(path);
    this.check("readFile", name);
    const file = this.fileAt(name);
    if (file === undefined) throw this.#missing("open", name);
    return file.content();
  }

  async exists(path: string): Promise<boolean> {
    const name = normalize(path);
    this.check("exists", name);
    return this.#files.has(name) || this.#directories.has(name);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    this.check("rename", source);
    const file = this.fileAt(source);
    if (file === undefined) throw this.#missing("rename", source);
    if (this.#directories.has(target)) throw fileSystemError("EISDIR", "rename", target);
    if (!this.#directories.has(parentOf(target))) throw fileSystemError("ENOENT", "rename", target);
    this.#files.delete(source);
    this.#files.set(target, file);
  }

  async delete(path: string): Promise<void> {
    const name = normalize(path);
    this.check("delete", name);
    if (!this.#files.delete(name)) throw this.#missing("unlink", name);
  }

  async createDirectory(path: string): Promise<void> {
    const name = normalize(path);
    this.check("createDirectory", name);
    for (let directory = name; !this.#directories.has(directory); directory = parentOf(directory)) {
      if (this.#files.has(directory)) throw fileSystemError("EEXIST", "mkdir", directory);
      this.#directories.add(directory);
    }
  }

  async syncDirectory(path: string): Promise<void> {
    const name = normalize(path);
    this.check("syncDirectory", name);
    if (!this.#directories.has(name)) throw fileSystemError("ENOENT", "open", name);
    syncEntries(this.#files, this.#durableFiles, name);
    for (const directory of [...this.#durableDirectories]) {
      if (isChild(directory, name) && !this.#directories.has(directory)) {
        this.#durableDirectories.delete(directory);
      }
    }
    for (const directory of this.#directories) {
      if (isChild(directory, name)) this.#durableDirectories.add(directory);
    }
  }

  /** Arms `fault`; faults armed together count their calls independently. */
  injectFault(fault: MemoryFault): void {
    this.#faults.push({ fault, seen: 0 });
  }

  /** Disarms every fault. */
  clearFaults(): void {
    this.#faults = [];
  }

  /**
   * The file system a power loss at this moment would leave, as a new instance without handles or
   * locks: the durable names only, each file with its flushed content followed by the first
   * `unflushedBytes` bytes (default 0; per file when a function) of the writes made since.
   */
  crash(options: { unflushedBytes?: number | ((path: string) => number) } = {}): MemoryFileSystem {
    const keep = options.unflushedBytes ?? 0;
    const after = new MemoryFileSystem();
    for (const directory of this.#durableDirectories) {
      after.#directories.add(directory);
      after.#durableDirectories.add(directory);
    }
    for (const [path, file] of this.#durableFiles) {
      const copy = file.afterCrash(typeof keep === "number" ? keep : keep(path));
      after.#files.set(path, copy);
      after.#durableFiles.set(path, copy);
    }
    return after;
  }

  /** Puts a file (and its missing parents) in place as if it had long been on disk: all durable. */
  setFile(path: string, bytes: Uint8Array): void {
    const name = normalize(path);
    for (let d = parentOf(name); !this.#directories.has(d); d = parentOf(d)) {
      this.#directories.add(d);
      this.#durableDirectories.add(d);
    }
    const file = new MemoryFile(bytes);
    this.#files.set(name, file);
    this.#durableFiles.set(name, file);
  }

  /** A copy of the current content of the file at `path`, or undefined when there is none. */
  getFile(path: string): Uint8Array | undefined {
    return this.fileAt(normalize(path))?.content();
  }

  /** the file a normalized path names now. */
  fileAt(name: string): MemoryFile | undefined {
    return this.#files.get(name);
  }

  /** creates an empty file at a normalized path whose directory exists. */
  createFile(name: string, syscall: string): MemoryFile {
    if (this.#directories.has(name)) throw fileSystemError("EISDIR", syscall, name);
    if (!this.#directories.has(parentOf(name))) throw fileSystemError("ENOENT", syscall, name);
    const file = new MemoryFile();
    this.#files.set(name, file);
    return file;
  }

  /** throws the error of an armed fault that this call triggers. */
  check(operation: MemoryOperation, name: string): void {
    const fault = this.takeFault(operation, name);
    if (fault !== undefined) throw fileSystemError(fault.code ?? "EIO", operation, name);
  }

  /** the armed fault that this call triggers, if any; a one-off fault is disarmed. */
  takeFault(operation: MemoryOperation, name: string): MemoryFault | undefined {
    for (const armed of this.#faults) {
      const { fault } = armed;
      if (fault.operation !== operation) continue;
      if (fault.path !== undefined && normalize(fault.path) !== name) continue;
      armed.seen++;
      const nth = fault.nth ?? 1;
      if (armed.seen === nth || (fault.persistent === true && armed.seen > nth)) {
        if (fault.persistent !== true) this.#faults = this.#faults.filter((a) => a !== armed);
        return fault;
      }
    }
    return undefined;
  }

  #missing(syscall: string, name: string): Error {
    const code = this.#directories.has(name) ? "EISDIR" : "ENOENT";
    return fileSystemError(code, syscall, name);
  }
}

// Paths compare as written, except that repeated and trailing separators do not count.
function normalize(path: string): string {
  return `/${path
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .join("/")}`;
}

function parentOf(name: string): string {
  const cut = name.lastIndexOf("/");
  return cut <= 0 ? "/" : name.slice(0, cut);
}

function isChild(name: string, directory: string): boolean {
  return name !== "/" && parentOf(name) === directory;
}

// Makes the durable files directly inside `directory` what they are now.
function syncEntries(
  current: Map<string, MemoryFile>,
  durable: Map<string, MemoryFile>,
  directory: string,
): void {
  for (const name of [...durable.keys()]) {
    if (isChild(name, directory) && !current.has(name)) durable.delete(name);
  }
  for (const [name, file] of current) {
    if (isChild(name, directory)) durable.set(name, file);
  }
}
