import type { TypeRegistry } from "../../encoding/registry/TypeRegistry.ts";
import type { FileBytes } from "../FileBytes.ts";

/**
 * Where a box file's frames go: the key index, which reads them where they lie in the file's
 * bytes held in memory. An opening hands it the bytes and replays them whole; whoever learns of
 * frames appended to the file by another writer replays those the same way.
 */
export interface FrameSink {
  /** Takes the file's bytes and the registry their values decode with, before any replay. */
  attach(bytes: FileBytes, registry: TypeRegistry): void;
  /**
   * Applies the intact frames in the bytes from `from` to `to`, in file order: a value frame
   * becomes its key's frame, a deletion removes the key. With `notify`, each change is published
   * as an event. Raises what a key or a live value that cannot be decoded raises.
   */
  replayBytes(from: number, to: number, notify: boolean): void;
  /**
   * After a compaction, before the bytes are replaced by the new file's: every frame the index
   * points at gets its new place, `newOffsetOf(offset)`, or −1 for a frame the compaction left out.
   */
  relocate(newOffsetOf: (offset: number) => number): void;
}
