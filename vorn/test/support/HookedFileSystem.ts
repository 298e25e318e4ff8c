import type { FileHandle, OpenMode } from "../../src/fs/FileSystem.ts";
import { Gate } from "./Gate.ts";
import { MemoryFileSystem } from "./memoryFileSystem/MemoryFileSystem.ts";

/**
 * A memory file system that runs a test's code at the moment a file is opened, and can hold every
 * open, or every delete, back until its gate opens, and the writes to a file behind a gate of its own.
 */
export class HookedFileSystem extends MemoryFileSystem {
  onOpen: ((path: string, mode: OpenMode) => void) | undefined;
  gate: Promise<void> | undefined;

  deleteGate: Promise<void> | undefined;

  readonly #writeGates = new Map<string, Gate>();

  /** The gate every write through a handle opened on `path` from now on passes. */
  writeGate(path: string): Gate {
    let gate = this.#writeGates.get(path);
    if (gate === undefined) {
      gate = new Gate();
      this.#writeGates.set(path, gate);
    }
    return gate;
  }

  override async open(path: string, mode: OpenMode): Promise<FileHandle> {
    this.onOpen?.(path, mode);
    if (this.gate !== undefined) await this.gate;
    const handle = await super.open(path, mode);
    const gate = this.#writeGates.get(path);
    return gate === undefined ? handle : gatedWrites(handle, gate);
  }

  override async delete(path: string) {
    if (this.deleteGate !== undefined) await this.deleteGate;
    return super.delete(path);
  }
}

function gatedWrites(handle: FileHandle, gate: Gate): FileHandle {
  return {
    read: (buffer, position) => handle.read(buffer, position),
    write: async (bytes, position) => {
      await gate.passage;
      return handle.write(bytes, position);
    },
    length: () => handle.length(),
    changeMark: () => handle.changeMark(),
    stillNamed: () => handle.stillNamed(),
    truncate: (length) => handle.truncate(length),
    flush: () => handle.flush(),
    lock: () => handle.lock(),
    close: () => handle.close(),
  };
}
