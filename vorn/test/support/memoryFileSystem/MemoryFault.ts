import type { MemoryOperation } from "./MemoryOperation.ts";

/**
 * A failure to inject into a {@link MemoryFileSystem}: the `nth` call of `operation` after the
 * fault is added (on `path` only, when given) fails with an error of `code`.
 */
export interface MemoryFault {
  operation: MemoryOperation;
  /** Which matching call fails, counting from 1; default 1, the next one. */
  nth?: number;
  /** Default "EIO". */
  code?: "EIO" | "ENOSPC";
  /** When true, every matching call from the nth on fails; by default only the nth. */
  persistent?: boolean;
  /** Only calls on this path count. A handle's calls are on the path it was opened with. */
  path?: string;
  /**
   * For a write: how many of its bytes reach the file before it fails (a short write). Default 0.
   */
  written?: number;
}
