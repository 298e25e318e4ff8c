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
  /**
   * Stores all entries of `entries` as one batch, appended in one write. A refused key or value
   * refuses the whole batch, and a failed write undoes all of it; but a crash during the write can
   * leave a prefix of the batch in the file, each entry of it whole.
   */
  putAll(entries: ReadonlyMap<BoxKey, E>): Promise<void>;
  /** Rewrites the box file without its dead frames, if any are dead. */
  compact(): Promise<void>;
  /** Releases the box's file and lock. A second call does nothing. */
  close(): Promise<void>;
}
