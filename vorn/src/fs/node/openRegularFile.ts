import { closeSync, constants, fstatSync, lstatSync, openSync, type Stats } from "node:fs";
import { VornError } from "../../error/VornError.ts";

// No link is followed, so nothing outside the directory is ever opened through one; and opening
// never blocks, so a FIFO put in a file's place cannot freeze the event thread before it is refused.
const safetyFlags = constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Opens `path` with `flags` (without O_TRUNC; the caller empties the file once it is known to be
 * its own), only if it is a regular file or missing and created by `flags`. Anything else there (a
 * symbolic link, a directory, a FIFO, a device, a socket) is refused before it is opened, with
 * `VornError` code `NOT_A_FILE`; what was opened is checked again, for a swap in between.
 */
export function openRegularFile(path: string, flags: number): number {
  const before = lstatSync(path, { throwIfNoEntry: false });
  if (before !== undefined) refuseUnlessRegular(path, before);
  const fd = openSync(path, flags | safetyFlags, 0o666);
  try {
    refuseUnlessRegular(path, fstatSync(fd));
  } catch (error) {
    closeSync(fd);
    throw error;
  }
  return fd;
}

function refuseUnlessRegular(path: string, stats: Stats): void {
  if (stats.isFile()) return;
  throw new VornError(
    `Refusing to open '${path}': it is ${kindOf(stats)}, not a regular file.`,
    "NOT_A_FILE",
  );
}

function kindOf(stats: Stats): string {
  if (stats.isSymbolicLink()) return "a symbolic link";
  if (stats.isDirectory()) return "a directory";
  if (stats.isFIFO()) return "a FIFO";
  if (stats.isCharacterDevice()) return "a character device";
  if (stats.isBlockDevice()) return "a block device";
  if (stats.isSocket()) return "a socket";
  return "of an unknown kind";
}
