import type { FileHandle } from "../../fs/FileSystem.ts";
import type { Frame } from "../frame/Frame.ts";
import type { CompactionPlan } from "./CompactionPlan.ts";
import type { FrameCopier } from "./FrameCopier.ts";
import { FrameLayout } from "./FrameLayout.ts";

/**
 * How many bytes the writes may append to the old file while a compaction copies it. The append that
 * finds this many waits for the copy to end and switches files before it writes: a writer faster
 * than the copy, or one that never lets the event loop turn (each of its writes settled at once),
 * would otherwise keep the compaction from ever ending, and the file from ever shrinking. It bounds
 * the tail a compaction carries into its new file, and with it the file's size.
 */
export const compactionTailAllowance = 1024 * 1024;
/**
 * While a compaction runs, an append that follows this many bytes appended since the last such
 * pause lets the event loop turn first, so that the compaction's next step (a chunk to copy, a flush
 * that has ended) gets its turn even under a writer whose writes all settle at once.
 */
export const compactionPauseBytes = 16 * 1024;

/** What the end of a compaction needs once its copy is done: the copier, the new file, the flushed ends. */
export interface CopiedCompaction {
  readonly copier: FrameCopier;
  readonly target: FileHandle;
  readonly flushed: { oldEnd: number; newEnd: number };
}

function ignore(): void {}

/** The compaction under way in a box file: what it keeps, where its tail starts, how far it got. */
export class RunningCompaction {
  readonly layout: FrameLayout;
  /** Where the old file's tail begins: it is copied as it stands, after the kept frames. */
  readonly start: number;
  /** The box file's count of cut-backs when the compaction began: another one voids its copy. */
  readonly cutBacks: number;
  /** Every frame in the old file from `start` on: they move with the tail. */
  readonly tailFrames: Frame[];
  /** The write offset at which the next append lets the event loop turn. */
  pauseAt: number;
  readonly onSwitched: (() => void) | undefined;
  /** The copy's outcome: what the switch needs, or undefined once the copy has failed. */
  readonly copied: Promise<CopiedCompaction | undefined>;
  /** Settles `copied`. */
  readonly settleCopy: (copied: CopiedCompaction | undefined) => void;
  /** The switch to the new file, once it has begun. */
  switched: Promise<void> | undefined = undefined;
  /** Settles once the compaction has switched files or failed. */
  readonly ended: Promise<void>;
  /** Settles `ended`. */
  readonly end: () => void;
  /** Set once the compaction file has become the box file. */
  renamed = false;

  /** A compaction of `plan` whose tail starts at `start`, begun with the file at `writeOffset`. */
  constructor(plan: CompactionPlan, start: number, writeOffset: number, cutBacks: number) {
    this.layout = new FrameLayout(plan.keep);
    this.start = start;
    this.cutBacks = cutBacks;
    this.tailFrames = [...(plan.tailFrames ?? [])].filter((frame) => frame.offset >= start);
    this.pauseAt = writeOffset + compactionPauseBytes;
    this.onSwitched = plan.onSwitched;
    let settleCopy: (copied: CopiedCompaction | undefined) => void = ignore;
    this.copied = new Promise((resolve) => {
      settleCopy = resolve;
    });
    this.settleCopy = settleCopy;
    let end: () => void = ignore;
    this.ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.end = end;
  }
}
