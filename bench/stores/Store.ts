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
export interface OpenOptions {
  readonly durable?: boolean;
  /** False to keep a store that compacts on its own from doing so. */
  readonly compaction?: boolean;
}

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
  /** Takes plain objects (a `Date` among them) and gives them back; others are handed JSON text. */
  readonly storesObjects: boolean;
  open(dir: string, options?: OpenOptions): Promise<void>;
  put(key: string, value: StoreValue): Promise<void>;
  /** Removes `key`; a store without deletes in the bench leaves the delete rows n/a. */
  readonly delete?: (key: string) => Promise<void>;
  /** The values of the first `count` keys in key order, as a list screen's first page reads them. */
  readonly firstPage?: (count: number) => Promise<unknown[]>;
  /** The compactions the store started since it was opened, where it can tell. */
  readonly compactions?: () => number;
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
