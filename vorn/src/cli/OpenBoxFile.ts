import { closeSync, constants, fstatSync, lstatSync, readSync, type Stats } from "node:fs";
import { maxBoxFileBytes } from "../boxfile/boxFileLimit.ts";
import { VornError } from "../error/VornError.ts";
import { openRegularFile } from "../fs/node/openRegularFile.ts";

/**
 * A box file open for reading, opened as the store opens its own files: only a regular file, never
 * through a symbolic link, so that a FIFO, a device or a directory is refused (`NOT_A_FILE`) before
 * anything is read, and a link is never followed. A file larger than a box file can be is refused
 * too (`TOO_LARGE`), before any of it is read.
 */
export class OpenBoxFile {
  readonly path: string;
  /** The file's length when it was opened: no more is ever read. */
  readonly byteLength: number;
  readonly #fd: number;
  readonly #opened: Stats;

  private constructor(path: string, fd: number, opened: Stats) {
    this.path = path;
    this.#fd = fd;
    this.#opened = opened;
    this.byteLength = opened.size;
  }

  static open(path: string): OpenBoxFile {
    const fd = openRegularFile(path, constants.O_RDONLY);
    try {
      const opened = fstatSync(fd);
      refuseTooLarge(path, opened.size);
      return new OpenBoxFile(path, fd, opened);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /**
   * The file's bytes, up to its length at opening: bytes appended since are not followed, and a
   * file cut since gives what is left of it.
   */
  read(): Uint8Array {
    const bytes = new Uint8Array(this.byteLength);
    let total = 0;
    while (total < bytes.length) {
      const count = readSync(this.#fd, bytes, total, bytes.length - total, total);
      if (count === 0) break;
      total += count;
    }
    return total === bytes.length ? bytes : bytes.subarray(0, total);
  }

  /** Whether the path still names this file, and not a file or link put in its place since. */
  isStillAtPath(): boolean {
    const now = lstatSync(this.path, { throwIfNoEntry: false });
    return now !== undefined && now.ino === this.#opened.ino && now.dev === this.#opened.dev;
  }

  close(): void {
    closeSync(this.#fd);
  }
}

function refuseTooLarge(path: string, size: number): void {
  if (size <= maxBoxFileBytes) return;
  throw new VornError(
    `Box file too large: '${path}' is ${size} bytes, past the ${maxBoxFileBytes} a box file can hold.`,
    "TOO_LARGE",
  );
}
