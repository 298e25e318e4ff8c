import type { FileSystem } from "../fs/FileSystem.ts";

/** How a store is built: for a store of its own, away from the platform's files. */
export interface VornOptions {
  /**
   * The file system that holds the box files; the platform's by default. Every later `init`
   * keeps it.
   */
  fileSystem?: FileSystem;
}
