import type { Frame } from "./Frame.ts";

/** Where the replay of a box file hands its frames, in file order. */
export interface FrameSink {
  /**
   * Takes the next intact frame, whose value may still be undecoded. Returns the earlier frame it
   * supersedes (the frame its key held until now, handed in by this replay), or null: the value
   * of a superseded frame is never decoded.
   */
  replay(frame: Frame): Frame | null;
}
