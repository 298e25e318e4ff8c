import type { Frame } from "../binary/Frame.ts";
import type { Keystore } from "../box/Keystore.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";

/**
 * What a box needs of the file that backs it. Every write, compaction and close runs in the order
 * requested, one at a time; opening and initialising run before the box is handed out.
 */
export interface StorageBackend {
  /** The box file's path. */
  readonly path: string;
  /** Whether `compact` rewrites the file. */
  readonly supportsCompaction: boolean;
  /**
   * Locks the box (unless it is locked already) and replays the box file into `keystore`, cutting
   * off a damaged tail. Fails when called a second time.
   */
  initialize(registry: TypeRegistry, keystore: Keystore, lazy: boolean): Promise<void>;
  /**
   * Appends the batch in one write after every earlier operation; sets each frame's `length`, and
   * on success its `offset`. A failed append leaves the file and the write offset as they were.
   */
  writeFrames(frames: readonly Frame[]): Promise<void>;
  /**
   * Rewrites the box file to hold only `frames` (read when the rewrite starts; frames not yet
   * written are skipped) and gives them their new offsets. Does nothing while a rewrite is already
   * scheduled.
   */
  compact(frames: Iterable<Frame>): Promise<void>;
  /**
   * After every earlier operation: makes everything written so far durable on the disk itself,
   * so that it survives a power loss. Completes once that is done.
   */
  flush(): Promise<void>;
  /** After every earlier operation: closes the file handles, deletes the lock file, releases the lock. */
  close(): Promise<void>;
}
