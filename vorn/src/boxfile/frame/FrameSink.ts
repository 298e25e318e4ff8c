import type { Frame } from "./Frame.ts";

/** Where the replay of a box file hands its frames, in file order. */
export interface FrameSink {
  /**
   * Takes the next intact frame, whose value may still be undecoded: a value frame becomes its
   * key's frame, a deletion removes the key. True when an earlier frame of the key was there.
   */
  replay(frame: Frame): boolean;
  /** True when `frame`, handed in by this replay, is still its key's frame. */
  holds(frame: Frame): boolean;
}
