import type { Frame } from "../binary/Frame.ts";

/** One staged write batch, kept until its file write commits or cancels it. */
export class KeyTransaction<K = number | string> {
  /** The keys the batch stored a value for, in frame order (a key once per frame). */
  readonly addedKeys: K[] = [];
  /** For each key, the frame that was live before the batch replaced or removed it. */
  readonly replacedFrames = new Map<K, Frame>();

  get isEmpty(): boolean {
    return this.addedKeys.length === 0 && this.replacedFrames.size === 0;
  }
}
