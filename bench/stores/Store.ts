import type { ToDoRecord } from "../data.ts";
import type { AppEncoding } from "../rows.ts";

/** A value as the workloads hand it over: text, bytes, or the store's own records. */
export type StoreValue = string | Uint8Array | object;
export type Entries = ReadonlyArray<readonly [string, StoreValue]>;

/**
 * One store under test, behind the few operations every workload needs. Each instance works in
 * one directory given to `open`; `close` followed by `open` on the same directory is a reopen.
 * `get` answers synchronously where the store can, and with a Promise where it cannot.
 */
export interface Store {
  readonly name: string;
  /** What a completed `put` has promised about the data surviving a crash or power loss. */
  readonly durability: string;
  /** The setting of `open(dir, { durable: true })`, for stores that have one. */
  readonly durableSetting?: string;
  /** The ways the app's list can be stored: "own" when the store encodes records itself. */
  readonly appEncodings: readonly AppEncoding[];
  /** What the store reads at open, said beside its open figure. */
  readonly openNote?: string;
  /** Runs the 1M-key rows; a store whose every write rewrites its whole content does not. */
  readonly scales: boolean;
  /** Holds its entries on the JS heap, so that the heap per key is its cost. */
  readonly onHeap: boolean;
  open(dir: string, options?: { readonly durable?: boolean }): Promise<void>;
  put(key: string, value: StoreValue): Promise<void>;
  get(key: string): unknown;
  /** Loads many entries at once, by the store's fastest means; never timed. */
  fill(entries: Entries): Promise<void>;
  close(): Promise<void>;
  /** The app's record for a task, where the store's own encoding needs its own record type. */
  readonly asRecord?: (record: ToDoRecord) => object;
  /** Builds whatever the store keeps for key order, so that the heap figure includes it. */
  readonly buildKeyOrder?: () => Promise<void>;
  readonly compaction?: Compaction;
}

export interface Compaction {
  /** Leaves the store open with `entries` live, each written `rounds` times over. */
  prepare(entries: Entries, rounds: number): Promise<void>;
  /** Reclaims the dead space; the timed part. */
  compact(): Promise<void>;
  /** Said beside the figure, when the store's dead space differs from a log's. */
  readonly note?: string;
}
