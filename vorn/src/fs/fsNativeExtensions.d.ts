// The part of the prebuilt locking binding the store uses. On Linux it takes open-file-description
// locks, which behave as flock does: held per open file, refused to every other open file (in this
// process too), untouched by closing other descriptors, and dropped when the holder dies.
declare module "fs-native-extensions" {
  /** Takes an exclusive lock on the whole file without waiting; false when another holds it. */
  export function tryLock(fd: number): boolean;
}
