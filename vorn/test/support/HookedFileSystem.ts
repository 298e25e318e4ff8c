import type { OpenMode } from "../../src/fs/FileSystem.ts";
import { MemoryFileSystem } from "./memoryFileSystem/MemoryFileSystem.ts";

/**
 * A memory file system that runs a test's code at the moment a file is opened, and can hold every
 * open, or every delete, back until its gate opens.
 */
export class HookedFileSystem extends MemoryFileSystem {
  onOpen: ((path: string, mode: OpenMode) => void) | undefined;
  gate: Promise<void> | undefined;

  deleteGate: Promise<void> | undefined;

  override async open(path: string, mode: OpenMode) {
    this.onOpen?.(path, mode);
    if (this.gate !== undefined) await this.gate;
    return super.open(path, mode);
  }

  override async delete(path: string) {
    if (this.deleteGate !== undefined) await this.deleteGate;
    return super.delete(path);
  }
}
