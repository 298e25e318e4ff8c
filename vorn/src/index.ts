// The store's public API. Platform entries (`node.ts`, `browser.ts`) re-export this and install
// their file system.

export { defaultFileSystem, setDefaultFileSystem } from "./fs/defaultFileSystem.ts";

// File system
export type { FileHandle, FileSystem, OpenMode } from "./fs/FileSystem.ts";
// Errors
export { VornError } from "./VornError.ts";
