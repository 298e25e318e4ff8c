import type { FileHandle } from "../FileSystem.ts";
import type { OpfsChannel } from "./OpfsChannel.ts";

/**
 * A file open in the worker of an `OpfsFileSystem`. Bytes cross to the worker as a copy
 * whose buffer is then transferred, so the caller's buffer stays its own.
 *
 * The lock is a Web Lock named after the path, taken without waiting: a second tab, or a second
 * handle in this one, is refused at once, and a tab that closes or reloads lets go of its locks.
 * Unlike an exclusive access handle, it never stops the box's other handles on the lock file nor
 * another tab deleting that file.
 */
export class OpfsFileHandle implements FileHandle {
  readonly #worker: OpfsChannel;
  readonly #file: number;
  readonly #path: string;
  #closed = false;
  // Resolving `#release` lets go of the lock; `#released` completes once it is gone.
  #release: (() => void) | undefined;
  #released: Promise<unknown> | undefined;

  constructor(worker: OpfsChannel, file: number, path: string) {
    this.#worker = worker;
    this.#file = file;
    this.#path = path;
  }

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const { bytes, count } = (await this.#call({
      op: "read",
      file: this.#file,
      length: buffer.length,
      position,
    })) as { bytes: ArrayBuffer; count: number };
    buffer.set(new Uint8Array(bytes, 0, count));
    return count;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const copy = bytes.slice().buffer;
    await this.#call({ op: "write", file: this.#file, bytes: copy, position }, [copy]);
  }

  async length(): Promise<number> {
    return (await this.#call({ op: "length", file: this.#file })) as number;
  }

  async changeMark(): Promise<string> {
    return (await this.#call({ op: "changeMark", file: this.#file })) as string;
  }

  async stillNamed(): Promise<boolean> {
    return (await this.#call({ op: "stillNamed", file: this.#file })) as boolean;
  }

  async truncate(length: number): Promise<void> {
    await this.#call({ op: "truncate", file: this.#file, length });
  }

  async flush(): Promise<void> {
    await this.#call({ op: "flush", file: this.#file });
  }

  async lock(): Promise<void> {
    this.#checkOpen();
    if (this.#release !== undefined) return;
    const granted = await new Promise<boolean>((resolve, reject) => {
      this.#released = navigator.locks
        .request(lockName(this.#path), { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          if (lock === null) return undefined;
          return new Promise<void>((release) => {
            this.#release = release;
          });
        })
        .catch(reject);
    });
    if (!granted) {
      throw new DOMException(
        `The file '${this.#path}' is locked by another holder (another tab, or a handle of this one).`,
        "NoModificationAllowedError",
      );
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#release?.();
    this.#release = undefined;
    // The next holder may ask at once: the lock must be gone, not merely on its way.
    await this.#released;
    await this.#worker.send({ op: "close", file: this.#file });
  }

  #call(...args: Parameters<OpfsChannel["send"]>): Promise<unknown> {
    this.#checkOpen();
    return this.#worker.send(...args);
  }

  #checkOpen(): void {
    if (this.#closed) {
      throw new DOMException(`The handle on '${this.#path}' is closed.`, "InvalidStateError");
    }
  }
}

function lockName(path: string): string {
  return `vorn-file:${path}`;
}
