import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { Frame } from "./frame/Frame.ts";
import type { FrameSink } from "./frame/FrameSink.ts";
import type { RewritePlan } from "./rewrite/RewritePlan.ts";

/**
 * What a box needs of the file that backs it. Every write and close runs in the order requested,
 * one at a time, and a compaction's rewrite runs beside them; opening and initialising run before
 * the box is handed out.
 */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** The length of the box file's intact frames: where the next batch goes. */
  readonly writeOffset: number;
  /** Whether `compact` rewrites the file. */
  readonly supportsCompaction: boolean;
  /**
   * Locks the box (unless it is locked already) and replays the box file into `sink` (the box's
   * key index), cutting off a damaged tail. Fails when called a second time.
   */
  initialize(registry: TypeRegistry, sink: FrameSink): Promise<void>;
  /**
   * Appends the batch in one write after every earlier write; sets each frame's `length`, and on
   * success its `offset`. A failed append leaves the file and the write offset as they were. A
   * durable backend completes only once the frames are flushed to the disk.
   */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /** Completes once every write requested before the call is flushed to the disk. */
  flush(): Promise<void>;
  /**
   * Rewrites the box file to hold the frames `plan` keeps, then the old file's tail from its
   * `tailStart` on, beside the writes, and gives every frame its new offset: the new file replays
   * to what the old one does. Completes with true once the rewrite has replaced the file; with
   * false at once, doing nothing, while a rewrite is already under way.
   */
  compact(plan: RewritePlan): Promise<boolean>;
  /**
   * After a rewrite under way and every earlier operation: closes the file handles, deletes the
   * lock file, releases the lock.
   */
  close(): Promise<void>;
}
