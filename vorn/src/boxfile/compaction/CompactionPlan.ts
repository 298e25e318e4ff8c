import type { Frame } from "../frame/Frame.ts";
import type { FramePlace } from "./FrameLayout.ts";

/** What a compaction of a box file keeps, and what it moves. */
export interface CompactionPlan {
  /**
   * The frames the new file starts with: the box's committed state, every one of them written
   * below `tailStart`. Read when the compaction starts.
   */
  readonly keep: Iterable<FramePlace>;
  /**
   * Where the old file's tail begins, which follows the kept frames byte for byte: the first
   * frame of a batch still waiting to commit, or by default the write offset.
   */
  readonly tailStart?: number;
  /** The frames already written from `tailStart` on: they move with the tail. */
  readonly tailFrames?: Iterable<Frame>;
  /** Called once the new file has taken the box file's name, before its name is synced. */
  readonly onSwitched?: () => void;
}
