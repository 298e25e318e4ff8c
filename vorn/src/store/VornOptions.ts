import type { FileSystem } from "../fs/FileSystem.ts";
import type { TabSharing } from "../tabs/TabSharing.ts";

/** How a store is built: for a store of its own, away from the platform's files. */
export interface VornOptions {
  /**
   * The file system that holds the box files; the platform's by default. Every later `init`
   * keeps it.
   */
  fileSystem?: FileSystem;
  /**
   * How the tabs of an origin share its boxes; the platform's by default (a browser's Web Locks
   * and broadcast channels), none with a file system of one's own or `null`.
   */
  tabs?: TabSharing | null;
}
