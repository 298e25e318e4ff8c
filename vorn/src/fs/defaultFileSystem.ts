import { VornError } from "../error/VornError.ts";
import type { FileSystem } from "./FileSystem.ts";

// The platform entry points (`vorn/src/node.ts`, `vorn/src/browser.ts`) install their file system
// here, so that the core can stay free of platform imports.
let installed: FileSystem | undefined;

export function setDefaultFileSystem(fileSystem: FileSystem): void {
  installed = fileSystem;
}

/**
 * The installed file system. None is installed when a bundler took the package's entry for no
 * platform: it resolved `vorn` under neither the `browser` nor the `node` export condition.
 */
export function defaultFileSystem(): FileSystem {
  if (installed === undefined) {
    throw new VornError(
      'No file system is installed: import the store through its platform entry. A bundler picks it by the export condition: "browser" for a page (Rollup: nodeResolve({ browser: true }); esbuild: --platform=browser), "node" for Node; or install one with setDefaultFileSystem.',
      "NO_FILE_SYSTEM",
    );
  }
  return installed;
}
