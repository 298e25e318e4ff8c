import type { ToDoRecord } from "./testData.ts";

/** How the app pattern's to-do list reaches a store: serialized by the harness, or as records. */
export type AppEncoding = "json" | "msgpackr" | "own";

/** A value as the workloads hand it over: text, bytes, or the store's own records. */
export type PeerValue = string | Uint8Array | object;

/**
 * One store under test, behind the few operations every workload needs. Each instance works in
 * one directory given to `open`; `close` followed by `open` on the same directory is a reopen.
 *
 * `get` answers synchronously where the store can, and with a Promise where it cannot, so that
 * a synchronous store is not charged for an await it would never need.
 */
export interface Peer {
  readonly name: string;
  /** What a completed `put` has promised about the data surviving a crash or power loss. */
  readonly durability: string;
  /** The ways the app's list can be stored: "own" when the store encodes records itself. */
  readonly appEncodings: readonly AppEncoding[];
  /** What the store reads at open, said beside its open figure. */
  readonly openNote?: string;
  open(dir: string): Promise<void>;
  put(key: string, value: PeerValue): Promise<void>;
  get(key: string): unknown;
  /** Loads many entries at once, by the store's fastest means; never timed. */
  fill(entries: ReadonlyArray<readonly [string, PeerValue]>): Promise<void>;
  close(): Promise<void>;
  /** Bytes the store's files take in its directory while closed. */
  sizeOnDisk(): number;
  /** The app's record for a task, where the store's own encoding needs its own record type. */
  readonly asRecord?: (record: ToDoRecord) => object;
  /** Prepares a file whose entries were each written `rounds` times, then reclaims the dead ones. */
  readonly compaction?: Compaction;
}

export interface Compaction {
  /** Leaves the store open with `entries` live, each written `rounds` times over. */
  prepare(entries: ReadonlyArray<readonly [string, PeerValue]>, rounds: number): Promise<void>;
  /** Reclaims the dead space; the timed part. */
  compact(): Promise<void>;
  /** Said beside the figure, when the store's dead space differs from a log's. */
  readonly note?: string;
}

export type PeerFactory = () => Peer;
