import {
  closeSync,
  fstatSync,
  fsync,
  ftruncateSync,
  lstatSync,
  readSync,
  writeSync,
} from "node:fs";
import type { FileHandle } from "../FileSystem.ts";
import { fileSystemError } from "./fileSystemError.ts";
import { type ReleaseLock, tryLock } from "./nativeLock.ts";
import { openRegularFile } from "./openRegularFile.ts";

// Each lock attempt that finds its path renamed or deleted under it starts over with a fresh open;
// only a file replaced this often while we try gives up.
const maxLockAttempts = 100;

/**
 * The files this process holds locked, by device and inode: the lock refuses every other open
 * file, this process's too, and only this tells a refusal by a store of this process (the same
 * directory named twice) from one by another process.
 */
const lockedHere = new Set<string>();

/**
 * A file open through Node's `fs`. The small calls (read, write, length, truncate) run
 * synchronously and settle the promise afterwards: on this machine a synchronous 100-byte write is
 * about thirty times faster than an awaited asynchronous one (see bench/suites/fs.ts). Only `flush`,
 * which waits for the disk, runs off the event thread.
 */
export class NodeFileHandle implements FileHandle {
  #fd: number | undefined;
  readonly #path: string;
  readonly #flags: number;
  // Flushes still running off the thread: closing waits for them, so that the descriptor number
  // is not reused under a running fsync.
  readonly #flushing = new Set<Promise<void>>();
  // The lock taken, where it is held apart from the descriptor (on Deno and Bun).
  #releaseLock: ReleaseLock | undefined;
  // The file locked, as `lockedHere` knows it.
  #lockedFile: string | undefined;

  /** Wraps `fd`, opened on `path` with `flags` (which hold no O_TRUNC). */
  constructor(fd: number, path: string, flags: number) {
    this.#fd = fd;
    this.#path = path;
    this.#flags = flags;
  }

  async read(buffer: Uint8Array, position: number): Promise<number> {
    const fd = this.#openFd("read");
    let total = 0;
    while (total < buffer.length) {
      const count = readSync(fd, buffer, total, buffer.length - total, position + total);
      if (count === 0) break;
      total += count;
    }
    return total;
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const fd = this.#openFd("write");
    let total = 0;
    while (total < bytes.length) {
      total += writeSync(fd, bytes, total, bytes.length - total, position + total);
    }
  }

  async length(): Promise<number> {
    return fstatSync(this.#openFd("fstat")).size;
  }

  async changeMark(): Promise<string> {
    const stats = fstatSync(this.#openFd("fstat"), { bigint: true });
    return `${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
  }

  async stillNamed(): Promise<boolean> {
    return this.#pathNamesFile(this.#openFd("fstat"));
  }

  async truncate(length: number): Promise<void> {
    ftruncateSync(this.#openFd("ftruncate"), length);
  }

  flush(): Promise<void> {
    const fd = this.#openFd("fsync");
    const flushed = new Promise<void>((resolve, reject) => {
      fsync(fd, (error) => (error === null ? resolve() : reject(error)));
    });
    this.#flushing.add(flushed);
    const done = () => this.#flushing.delete(flushed);
    flushed.then(done, done);
    return flushed;
  }

  /**
   * Locks the file, then makes sure `path` still names it. A holder that closes deletes the lock
   * file, so this handle may have opened the old file just before that and locked a file without a
   * name while another process locks the new one under the same name. In that case the lock is
   * let go and the path opened and locked afresh (created again when the open mode creates).
   */
  async lock(): Promise<void> {
    for (let attempt = 1; attempt <= maxLockAttempts; attempt++) {
      const fd = this.#openFd("flock");
      const release = tryLock(fd, this.#path);
      if (release === undefined) throw this.#refusal(fd);
      if (this.#pathNamesFile(fd)) {
        this.#releaseLock = release;
        this.#lockedFile = fileIdentity(fstatSync(fd));
        lockedHere.add(this.#lockedFile);
        return;
      }
      release();
      this.#fd = undefined;
      closeSync(fd);
      // The file at the path now is either new or someone else's: it is never emptied, and it is
      // opened only if it is a regular file, as the first was.
      this.#fd = openRegularFile(this.#path, this.#flags);
    }
    throw fileSystemError("EAGAIN", "flock", this.#path, "is locked by another holder");
  }

  async close(): Promise<void> {
    const fd = this.#fd;
    if (fd === undefined) return;
    this.#fd = undefined;
    // Their errors reach the callers of `flush`; here they only have to be over.
    await Promise.allSettled(this.#flushing);
    const release = this.#releaseLock;
    this.#releaseLock = undefined;
    if (this.#lockedFile !== undefined) lockedHere.delete(this.#lockedFile);
    this.#lockedFile = undefined;
    try {
      release?.();
    } finally {
      closeSync(fd);
    }
  }

  #refusal(fd: number): Error {
    const heldByThisProcess = lockedHere.has(fileIdentity(fstatSync(fd)));
    const holder = heldByThisProcess ? "this process" : "another holder";
    const error = fileSystemError("EAGAIN", "flock", this.#path, `is locked by ${holder}`);
    return Object.assign(error, { heldByThisProcess });
  }

  #pathNamesFile(fd: number): boolean {
    const locked = fstatSync(fd);
    const named = lstatSync(this.#path, { throwIfNoEntry: false });
    return named !== undefined && named.ino === locked.ino && named.dev === locked.dev;
  }

  #openFd(syscall: string): number {
    if (this.#fd === undefined) {
      throw fileSystemError("EBADF", syscall, this.#path, "(the handle is closed)");
    }
    return this.#fd;
  }
}

function fileIdentity(stats: { dev: number; ino: number }): string {
  return `${stats.dev}:${stats.ino}`;
}
