import type { BoxKey } from "./BoxKey.ts";

/**
 * An open box: a named collection of keys and values, held in memory and mirrored in one file.
 * Reads are answered at once from memory; writes are visible to reads at once and complete when
 * they are in the file.
 */
export interface Box<E = unknown> {
  /** The box's name, in lower case. */
  readonly name: string;
  /** Always false: every value is decoded when the box opens and kept in memory. */
  readonly lazy: boolean;
  /** False once `close` has been called. */
  readonly isOpen: boolean;
  /** The value stored under `key`, or null when the key is absent. */
  get(key: BoxKey): E | null;
  /**
   * Stores `value` under `key`. A `get` right after the call sees the new value; the promise
   * completes when the change is in the file. If the write fails, the change is undone and the
   * promise rejects.
   */
  put(key: BoxKey, value: E): Promise<void>;
  /** Stores all entries of `entries` as one batch: either all of them reach the file or none. */
  putAll(entries: ReadonlyMap<BoxKey, E>): Promise<void>;
  /**
   * Rewrites the box file without its dead frames, if any are dead, after any compaction under
   * way. Writes go on meanwhile. Raises first the failure of a compaction that a write started.
   */
  compact(): Promise<void>;
  /** Completes once every write made so far is flushed to the disk, so it survives a power loss. */
  flush(): Promise<void>;
  /**
   * Releases the box's file and lock, after any compaction under way. A second call does nothing.
   * Raises the failure of a compaction that a write started and nobody has heard of yet.
   */
  close(): Promise<void>;
}
