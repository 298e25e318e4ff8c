import type { FileSystem } from "./FileSystem.ts";

// The platform entry points (`vorn/src/node.ts`, `vorn/src/browser.ts`) install their file system
// here, so that the core can stay free of platform imports.
let installed: FileSystem | undefined;

export function setDefaultFileSystem(fileSystem: FileSystem): void {
  installed = fileSystem;
}

export function defaultFileSystem(): FileSystem {
  if (installed === undefined) {
    throw new TypeError(
      "No file system is installed: import the store through its platform entry.",
    );
  }
  return installed;
}
