import type { BoxKey } from "../keys/BoxKey.ts";
import type { KeyRange } from "../keys/KeyRange.ts";

/**
 * A box as it was when `box.snapshot()` was called: later writes do not change what it reads.
 * It costs, while open, one entry for each key changed since, so close it when done; one that
 * nobody closes is released once it is garbage-collected, and with its box.
 */
export interface BoxSnapshot<E = unknown> {
  /** False once `close` has been called, or the box closed. */
  readonly isOpen: boolean;
  /** The number of entries the box held. */
  readonly size: number;
  /** The value `key` held, or null when it was absent or is one the box cannot hold. */
  get(key: BoxKey): E | null;
  /** Whether `key` held a value, null included. */
  has(key: BoxKey): boolean;
  /** The keys `range` selects, as they were, in key order. */
  keys(range?: KeyRange): IterableIterator<BoxKey>;
  /** The values of the keys `range` selects, as they were, in key order. */
  values(range?: KeyRange): IterableIterator<E>;
  /** The entries `range` selects, as they were, in key order. */
  entries(range?: KeyRange): IterableIterator<[BoxKey, E]>;
  /** Releases the snapshot; reading it afterwards fails with `SNAPSHOT_CLOSED`. */
  close(): void;
}
