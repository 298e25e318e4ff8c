import type { FileHandle } from "./FileSystem.ts";
import type { OpfsFileSystem } from "./OpfsFileSystem.ts";

/**
 * A file open in the worker of an {@link OpfsFileSystem}. Bytes cross to the worker as a copy
 * whose buffer is then transferred, so the caller's buffer stays its own.
 *
 * The lock is a Web Lock named after the path, taken without waiting: a second tab, or a second
 * handle in this one, is refused at once, and a tab that closes or reloads lets go of its locks.
 * Unlike an exclusive access handle, it never stops the box's other handles on the lock file nor
 * another tab deleting that file.
 */
export class OpfsFileHandle implements FileHandle {
  private _closed = false;
  // Resolving `_release` lets go of the lock; `_released` completes once it is gone.
  private _release: (() => void) | undefined;
  private _released: Promise<unknown> | undefined;

  constructor(
    private readonly _fileSystem: OpfsFileSystem,
    private readonly _file: number,
    private readonly _path: string,
  ) {}

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const { bytes, count } = (await this._call({
      op: "read",
      file: this._file,
      length: buffer.length,
      position,
    })) as { bytes: ArrayBuffer; count: number };
    buffer.set(new Uint8Array(bytes, 0, count));
    return count;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const copy = bytes.slice().buffer;
    await this._call({ op: "write", file: this._file, bytes: copy, position }, [copy]);
  }

  async length(): Promise<number> {
    return (await this._call({ op: "length", file: this._file })) as number;
  }

  async truncate(length: number): Promise<void> {
    await this._call({ op: "truncate", file: this._file, length });
  }

  async flush(): Promise<void> {
    await this._call({ op: "flush", file: this._file });
  }

  async lock(): Promise<void> {
    this._checkOpen();
    if (this._release !== undefined) return;
    const granted = await new Promise<boolean>((resolve, reject) => {
      this._released = navigator.locks
        .request(lockName(this._path), { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          if (lock === null) return undefined;
          return new Promise<void>((release) => {
            this._release = release;
          });
        })
        .catch(reject);
    });
    if (!granted) {
      throw new DOMException(
        `The file '${this._path}' is locked by another holder (another tab, or a handle of this one).`,
        "NoModificationAllowedError",
      );
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._release?.();
    this._release = undefined;
    // The next holder may ask at once: the lock must be gone, not merely on its way.
    await this._released;
    await this._fileSystem.send({ op: "close", file: this._file });
  }

  private _call(...args: Parameters<OpfsFileSystem["send"]>): Promise<unknown> {
    this._checkOpen();
    return this._fileSystem.send(...args);
  }

  private _checkOpen(): void {
    if (this._closed) {
      throw new DOMException(`The handle on '${this._path}' is closed.`, "InvalidStateError");
    }
  }
}

function lockName(path: string): string {
  return `vorn-file:${path}`;
}
