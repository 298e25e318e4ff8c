import type { FileHandle, FileSystem, OpenMode } from "../../../src/fs/FileSystem.ts";
import type { MemoryOperation } from "../../support/memoryFileSystem/MemoryOperation.ts";

/** One file call as the in-memory file system names it for fault injection. */
export interface FileCall {
  readonly operation: MemoryOperation;
  /** The path of the call; a handle's calls are on the path it was opened with. */
  readonly path: string;
  readonly mode?: OpenMode;
}

/** What an observer of file calls is told, and what it may change. */
export interface FileCallObserver {
  /** Before each call is made; the call waits until what this returns has completed. */
  before?(call: FileCall): void | Promise<void>;
  /** After each call has completed successfully. */
  after?(call: FileCall): void;
  /** When it answers true, a handle's `flush` completes without making anything durable. */
  skipFlush?(path: string): boolean;
}

/**
 * A file system that reports every call to an observer before passing it on unchanged: the fault
 * suites use it to list the calls of an operation, the power-loss suite to stop at every boundary
 * between two calls.
 */
export class ObservedFileSystem implements FileSystem {
  constructor(
    private readonly inner: FileSystem,
    private readonly observer: FileCallObserver,
  ) {}

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await this.call({ operation: "open", path, mode }, () =>
      this.inner.open(path, mode),
    );
    return new ObservedFileHandle(handle, path, this.observer);
  }

  readFile(path: string): Promise<Uint8Array> {
    return this.call({ operation: "readFile", path }, () => this.inner.readFile(path));
  }

  exists(path: string): Promise<boolean> {
    return this.call({ operation: "exists", path }, () => this.inner.exists(path));
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ operation: "rename", path: from }, () => this.inner.rename(from, to));
  }

  delete(path: string): Promise<void> {
    return this.call({ operation: "delete", path }, () => this.inner.delete(path));
  }

  createDirectory(path: string): Promise<void> {
    return this.call({ operation: "createDirectory", path }, () =>
      this.inner.createDirectory(path),
    );
  }

  syncDirectory(path: string): Promise<void> {
    return this.call({ operation: "syncDirectory", path }, () => this.inner.syncDirectory(path));
  }

  private call<T>(call: FileCall, run: () => Promise<T>): Promise<T> {
    return observe(this.observer, call, run);
  }
}

async function observe<T>(
  observer: FileCallObserver,
  call: FileCall,
  run: () => Promise<T>,
): Promise<T> {
  await observer.before?.(call);
  const result = await run();
  observer.after?.(call);
  return result;
}

class ObservedFileHandle implements FileHandle {
  constructor(
    private readonly inner: FileHandle,
    private readonly path: string,
    private readonly observer: FileCallObserver,
  ) {}

  read(buffer: Uint8Array, position: number): Promise<number> {
    return this.call("read", () => this.inner.read(buffer, position));
  }

  write(bytes: Uint8Array, position: number): Promise<void> {
    return this.call("write", () => this.inner.write(bytes, position));
  }

  length(): Promise<number> {
    return this.call("length", () => this.inner.length());
  }

  changeMark(): Promise<string> {
    return this.call("changeMark", () => this.inner.changeMark());
  }

  stillNamed(): Promise<boolean> {
    return this.call("stillNamed", () => this.inner.stillNamed());
  }

  truncate(length: number): Promise<void> {
    return this.call("truncate", () => this.inner.truncate(length));
  }

  flush(): Promise<void> {
    if (this.observer.skipFlush?.(this.path) === true) return this.call("flush", async () => {});
    return this.call("flush", () => this.inner.flush());
  }

  lock(): Promise<void> {
    return this.call("lock", () => this.inner.lock());
  }

  close(): Promise<void> {
    return this.call("close", () => this.inner.close());
  }

  private call<T>(operation: MemoryOperation, run: () => Promise<T>): Promise<T> {
    return observe(this.observer, { operation, path: this.path }, run);
  }
}
