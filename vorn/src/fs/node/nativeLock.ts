import { createRequire } from "node:module";
import { tryBunLock } from "./bunLock.ts";
import { type DenoRuntime, tryDenoLock } from "./denoLock.ts";

// The part of the prebuilt locking binding the store uses. On Linux it takes open-file-description
// locks, which behave as flock does: held per open file, refused to every other open file (in this
// process too), untouched by closing other descriptors, and dropped when the holder dies.
interface NativeExtensions {
  /** Takes an exclusive lock on the whole file without waiting; false when another holds it. */
  tryLock(fd: number): boolean;
}

// Deno runs the store through its Node compatibility, but cannot load the binding (the process
// dies on a missing libuv symbol, leaving the lock file behind); Bun loads it but dies when a lock
// is refused. So on both the same lock is taken by other means (`tryDenoLock`, `tryBunLock`), and
// Node, Bun and Deno keep each other out of a box.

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
  if (isBunOnLinux()) return tryBunLock(path);
  binding ??= createRequire(import.meta.url)("fs-native-extensions") as NativeExtensions;
  return binding.tryLock(fd) ? releasedWithTheDescriptor : undefined;
}

function isBunOnLinux(): boolean {
  return "Bun" in globalThis && process.platform === "linux";
}
