import { createRequire } from "node:module";
import { VornError } from "../../error/VornError.ts";

// The part of the prebuilt locking binding the store uses. On Linux it takes open-file-description
// locks, which behave as flock does: held per open file, refused to every other open file (in this
// process too), untouched by closing other descriptors, and dropped when the holder dies.
interface NativeExtensions {
  /** Takes an exclusive lock on the whole file without waiting; false when another holds it. */
  tryLock(fd: number): boolean;
}

// Deno runs the store through its Node compatibility, but cannot load the binding (the process
// dies on a missing libuv symbol, leaving the lock file behind), so there the runtime's own lock
// is taken, which is the same kind of lock: per open file, without waiting, dropped on close.
interface DenoFile {
  tryLockSync(exclusive: boolean): boolean;
  close(): void;
}
interface DenoRuntime {
  openSync(path: string, options: { read: boolean; write: boolean }): DenoFile;
}

/** Lets a lock go; closing the descriptor it was taken on lets it go as well. */
export type ReleaseLock = () => void;

const releasedWithTheDescriptor: ReleaseLock = () => {};

let binding: NativeExtensions | undefined;

/**
 * Locks the file open as `fd` at `path` without waiting; undefined when another holder has it.
 * The binding is loaded on the first lock, not on import, so that a process pays for the native
 * module only once it opens a box.
 */
export function tryLock(fd: number, path: string): ReleaseLock | undefined {
  const deno = (globalThis as { Deno?: Partial<DenoRuntime> }).Deno;
  if (deno !== undefined) return tryDenoLock(deno, path);
  binding ??= createRequire(import.meta.url)("fs-native-extensions") as NativeExtensions;
  return binding.tryLock(fd) ? releasedWithTheDescriptor : undefined;
}

/**
 * The lock on a second open file of the same path, held until released. If the path named
 * another file by then, the caller's check of the path finds that and starts over.
 */
function tryDenoLock(deno: Partial<DenoRuntime>, path: string): ReleaseLock | undefined {
  if (typeof deno.openSync !== "function") throw denoWithoutLocks();
  const file = deno.openSync(path, { read: true, write: true });
  if (typeof file.tryLockSync !== "function") {
    file.close();
    throw denoWithoutLocks();
  }
  if (file.tryLockSync(true)) return () => file.close();
  file.close();
  return undefined;
}

function denoWithoutLocks(): VornError {
  return new VornError(
    "This Deno has no file lock without waiting (Deno.FsFile.tryLockSync), which a box needs to keep other processes out: run the store on a Deno that has it (2.9 does).",
    "UNSUPPORTED",
  );
}
