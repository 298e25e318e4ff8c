import {
  closeSync,
  constants,
  fstatSync,
  fsync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import type { FileHandle, FileSystem, OpenMode } from "../FileSystem.ts";
import { NodeFileHandle } from "./NodeFileHandle.ts";
import { openRegularFile } from "./openRegularFile.ts";

// Positioned writes only: no O_APPEND, under which Linux would ignore the position of a write. No
// O_TRUNC either: a file is emptied only once it is known to be a regular file of its own.
const openFlags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  append: constants.O_WRONLY | constants.O_CREAT,
  readWrite: constants.O_RDWR | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT,
};

/** A whole-file read moves this much per call: one call of 2 GiB or more is refused by Node. */
const readPieceBytes = 1 << 30;

/**
 * The file system of Node's `fs`. Like the handles, it makes its metadata calls and whole-file
 * reads synchronously (a whole-file read is faster so, too); syncing a directory waits for the disk
 * and runs off the event thread. Files are opened only when they are regular files, and never
 * through a symbolic link (see `openRegularFile`).
 */
export class NodeFileSystem implements FileSystem {
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const flags = openFlags[mode];
    const fd = openRegularFile(path, flags);
    try {
      if (mode === "truncate") ftruncateSync(fd, 0);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new NodeFileHandle(fd, path, flags);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const fd = openRegularFile(path, constants.O_RDONLY);
    try {
      return readAll(fd);
    } finally {
      closeSync(fd);
    }
  }

  // A link counts, even one whose target is gone: something is in the file's place.
  async exists(path: string): Promise<boolean> {
    return lstatSync(path, { throwIfNoEntry: false }) !== undefined;
  }

  async rename(from: string, to: string): Promise<void> {
    renameSync(from, to);
  }

  async delete(path: string): Promise<void> {
    unlinkSync(path);
  }

  async createDirectory(path: string): Promise<void> {
    mkdirSync(path, { recursive: true });
  }

  // Only the fsync waits for the disk, so it alone leaves the event thread: opening and closing the
  // directory on the thread pool as well took a compaction two more round trips.
  async syncDirectory(path: string): Promise<void> {
    const fd = openSync(path, constants.O_RDONLY | constants.O_DIRECTORY);
    try {
      await new Promise<void>((resolve, reject) => {
        fsync(fd, (error) => (error === null ? resolve() : reject(error)));
      });
    } finally {
      closeSync(fd);
    }
  }
}

/** Every byte of the open file, read in pieces into one array. */
function readAll(fd: number): Uint8Array {
  const bytes = new Uint8Array(fstatSync(fd).size);
  let total = 0;
  while (total < bytes.length) {
    const count = readSync(fd, bytes, total, Math.min(readPieceBytes, bytes.length - total), total);
    if (count === 0) break;
    total += count;
  }
  return total === bytes.length ? bytes : bytes.subarray(0, total);
}
