import {
  closeSync,
  constants,
  existsSync,
  fsync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
} from "node:fs";
import type { FileHandle, FileSystem, OpenMode } from "./FileSystem.ts";
import { NodeFileHandle } from "./NodeFileHandle.ts";

// Positioned writes only: no O_APPEND, under which Linux would ignore the position of a write.
const openFlags: Record<OpenMode, number> = {
  read: constants.O_RDONLY,
  append: constants.O_WRONLY | constants.O_CREAT,
  readWrite: constants.O_RDWR | constants.O_CREAT,
  truncate: constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC,
};

/**
 * The file system of Node's `fs`. Like the handles, it makes its metadata calls and whole-file
 * reads synchronously (a whole-file read is faster so, too); syncing a directory waits for the disk
 * and runs off the event thread.
 */
export class NodeFileSystem implements FileSystem {
  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const flags = openFlags[mode];
    return new NodeFileHandle(openSync(path, flags, 0o666), path, flags);
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = readFileSync(path);
    // A plain view, so callers never meet Buffer's sharing `slice`.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async exists(path: string): Promise<boolean> {
    return existsSync(path);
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
