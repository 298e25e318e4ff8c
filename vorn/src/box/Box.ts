import type { BoxKey } from "../keys/BoxKey.ts";
import type { BoxEvent } from "../keys/events/BoxEvent.ts";
import type { BoxEventListener } from "../keys/events/BoxEventListener.ts";
import type { KeyRange } from "../keys/KeyRange.ts";
import type { BoxOperation } from "./BoxOperation.ts";
import type { BoxSnapshot } from "./BoxSnapshot.ts";
import type { PutOptions } from "./PutOptions.ts";
import type { WatchOptions } from "./WatchOptions.ts";

/**
 * An open box: a named collection of keys and values, held in memory and mirrored in one file.
 * Reads are answered at once from memory; writes are visible to reads at once and complete when
 * they are in the file. Every call on a closed box fails with `BOX_CLOSED`.
 */
export interface Box<E = unknown> {
  /** The box's name, in lower case. */
  readonly name: string;
  /** False once `close` has been called. */
  readonly isOpen: boolean;
  /** The number of live entries. */
  readonly size: number;
  /** The value stored under `key`, or null when the key is absent or one the box cannot hold. */
  get(key: BoxKey): E | null;
  /** Whether `key` holds a value, null included; false for a key the box cannot hold. */
  has(key: BoxKey): boolean;
  /**
   * The version of `key`: a number that changes with every write of the key, written as reads see
   * it, and does not repeat for it while the box is open; null when the key is absent. Give it to
   * `put` or `batch` as `ifVersion` to write only if nobody wrote the key since it was read.
   */
  version(key: BoxKey): number | null;
  /**
   * Stores `value` under `key`. A `get` right after the call sees the new value; the promise
   * completes when the change is in the file. If the write fails, the change is undone and the
   * promise rejects. With `ifVersion`, it writes only if the key still has that version, and
   * otherwise fails with `VERSION_MISMATCH`, writing nothing and telling no watcher.
   */
  put(key: BoxKey, value: E, options?: PutOptions): Promise<void>;
  /**
   * Stores all entries of `entries` (a map, or a plain object whose own keys are text keys) as one
   * batch, appended in one write. A refused key or value refuses the whole batch, and a failed
   * write undoes all of it; but a crash during the write can leave a prefix of the batch in the
   * file, each entry of it whole.
   */
  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void>;
  /**
   * Applies puts and deletes in their order as one batch, appended in one write, as `putAll` does:
   * a refused key, value or operation refuses the whole batch before anything changes, and a
   * failed write undoes all of it; but a crash during the write can leave a prefix of the batch in
   * the file, each entry of it whole. A delete of a key that is absent writes nothing.
   */
  batch(operations: Iterable<BoxOperation<E>>): Promise<void>;
  /** Removes `key`, at once like `put`; an absent key writes nothing. */
  delete(key: BoxKey): Promise<void>;
  /** Removes every key of `keys` that is present, as one batch. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  /**
   * Removes every entry as one batch, then compacts the file, which then holds no live frame. It
   * completes once the removal is in the file and the compaction has ended; a failed compaction is
   * reported as one the box started on its own (see `onError`), since the removal holds.
   */
  clear(): Promise<void>;
  /** The keys `range` selects, in key order (integers ascending, then texts). */
  keys(range?: KeyRange): IterableIterator<BoxKey>;
  /** The values of the keys `range` selects, in key order. */
  values(range?: KeyRange): IterableIterator<E>;
  /** The entries `range` selects, in key order. */
  entries(range?: KeyRange): IterableIterator<[BoxKey, E]>;
  /**
   * The box as it is now: a snapshot whose reads later writes do not change. Close it when done:
   * until then each later change of a key keeps what it displaced (one entry per key changed).
   */
  snapshot(): BoxSnapshot<E>;
  /** The key at position `index` (from 0) in key order. */
  keyAt(index: number): BoxKey;
  /** The box's changes from now on, in the order they were made, until the box closes. */
  watch(options?: WatchOptions): AsyncIterableIterator<BoxEvent<E>>;
  /** Calls `listener` with each change from now on; the returned function stops it. */
  subscribe(listener: BoxEventListener<E>, options?: WatchOptions): () => void;
  /** Completes once every write made so far is flushed to the disk itself. */
  flush(): Promise<void>;
  /**
   * Compacts the box file: drops its dead frames, if any are dead, after any compaction under
   * way. Writes go on meanwhile. Raises first the failures of compactions the box started on its own
   * that no `compact` or `close` has raised yet.
   */
  compact(): Promise<void>;
  /**
   * Calls `listener` at once with the error of each compaction that the box started on its own (after
   * a write, or after `clear`) and that failed; the returned function stops it. Such a failure is
   * also held for the next `compact` or `close`, which raise it: none is lost. After a failure the
   * box waits for its file to grow before it tries again on its own.
   */
  onError(listener: (error: unknown) => void): () => void;
  /**
   * Releases the box's file and lock, after any compaction under way. A second call does nothing.
   * Raises the failures of compactions the box started on its own that nobody has raised yet.
   */
  close(): Promise<void>;
}
