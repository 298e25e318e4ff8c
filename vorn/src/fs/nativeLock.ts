import { createRequire } from "node:module";

// The part of the prebuilt locking binding the store uses. On Linux it takes open-file-description
// locks, which behave as flock does: held per open file, refused to every other open file (in this
// process too), untouched by closing other descriptors, and dropped when the holder dies.
interface NativeExtensions {
  /** Takes an exclusive lock on the whole file without waiting; false when another holds it. */
  tryLock(fd: number): boolean;
}

let binding: NativeExtensions | undefined;

/**
 * Locks the file open as `fd` without waiting; false when another holder has it. The binding is
 * loaded on the first lock, not on import, so that a process pays for the native module only once
 * it opens a box.
 */
export function tryLock(fd: number): boolean {
  binding ??= createRequire(import.meta.url)("fs-native-extensions") as NativeExtensions;
  return binding.tryLock(fd);
}
