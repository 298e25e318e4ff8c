import { VornError } from "../error/VornError.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";

/**
 * Takes the box's exclusive lock through its lock file, without waiting. The file is created if
 * missing and reused if present (a lock file left behind by a process that died); its content is
 * never touched, since only the lock matters and a file that is not what it seems must not be cut.
 * When another holder has the lock, the open fails with `BOX_LOCKED` (the platform's error as its
 * cause), saying whether that holder is this process, then `advice` when given; nothing stays
 * open. Any other failure of the platform is passed on as it is.
 */
export async function acquireLock(
  fileSystem: FileSystem,
  lockFile: string,
  advice?: string,
): Promise<FileHandle> {
  const lockHandle = await fileSystem.open(lockFile, "readWrite");
  try {
    await lockHandle.lock();
  } catch (error) {
    await lockHandle.close();
    if (!isHeldElsewhere(error)) throw error;
    const holder = isHeldByThisProcess(error)
      ? "already open for writing in this process, by another store of the same directory"
      : "open in another process or tab";
    const then = advice === undefined ? "" : ` ${advice}`;
    throw new VornError(
      `The box is ${holder} (its lock file ${lockFile} is locked).${then}`,
      "BOX_LOCKED",
      { cause: error },
    );
  }
  return lockHandle;
}

/** How each platform refuses a lock another holder has: Node's errno, the browser's DOMException. */
function isHeldElsewhere(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const { code, name } = error as { code?: unknown; name?: unknown };
  return code === "EAGAIN" || code === "EWOULDBLOCK" || name === "NoModificationAllowedError";
}

function isHeldByThisProcess(error: unknown): boolean {
  return (error as { heldByThisProcess?: unknown }).heldByThisProcess === true;
}

/**
 * Deletes the lock file, then closes the handle and with it the lock. The name goes first, while the
 * lock is still held: a process that opened the old file just before then finds, once it gets the
 * lock, that the path no longer names that file and starts over on a fresh one. Deleting after the
 * release would let such a process lock the old file while a third locks a new one by that name.
 */
export async function releaseLock(
  fileSystem: FileSystem,
  lockHandle: FileHandle,
  lockFile: string,
): Promise<void> {
  try {
    await fileSystem.delete(lockFile);
  } finally {
    await lockHandle.close();
  }
}
