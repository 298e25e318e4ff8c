import type { MemoryFault } from "./MemoryFault.ts";
import type { MemoryFile } from "./MemoryFile.ts";
import type { MemoryOperation } from "./MemoryOperation.ts";

/**
 * What a handle needs of the file system it was opened on: the file a path names now, and the
 * faults armed on its calls. Paths here are already normalized.
 */
export interface MemoryFileTable {
  /** The file `name` names now, if any. */
  fileAt(name: string): MemoryFile | undefined;
  /** Creates an empty file at `name`, whose directory exists. */
  createFile(name: string, syscall: string): MemoryFile;
  /** Throws the error of an armed fault that this call triggers. */
  check(operation: MemoryOperation, name: string): void;
  /** The armed fault that this call triggers, if any; a one-off fault is disarmed. */
  takeFault(operation: MemoryOperation, name: string): MemoryFault | undefined;
}
