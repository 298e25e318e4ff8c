/** A call on a {@link MemoryFileSystem} or one of its handles, as named for fault injection. */
export type MemoryOperation =
  | "open"
  | "readFile"
  | "exists"
  | "rename"
  | "delete"
  | "createDirectory"
  | "syncDirectory"
  | "read"
  | "write"
  | "length"
  | "changeMark"
  | "stillNamed"
  | "truncate"
  | "flush"
  | "lock"
  | "close";
