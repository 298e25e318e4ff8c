import type { FileHandle, FileSystem } from "../../fs/FileSystem.ts";
import { nextTurn } from "../../util/nextTurn.ts";
import type { Appends } from "../Appends.ts";
import type { BoxFileHandles } from "../BoxFileHandles.ts";
import { compactionFileOf } from "../boxFileNames.ts";
import type { DurableEnds } from "../DurableEnds.ts";
import type { Frame } from "../frame/Frame.ts";
import type { FrameSink } from "../frame/FrameSink.ts";
import type { ReadWriteSync } from "../ReadWriteSync.ts";
import type { CompactionPlan } from "./CompactionPlan.ts";
import { FrameCopier } from "./FrameCopier.ts";
import type { FrameLayout } from "./FrameLayout.ts";
import {
  type CopiedCompaction,
  compactionPauseBytes,
  compactionTailAllowance,
  RunningCompaction,
} from "./RunningCompaction.ts";

function ignore(): void {}

/** How the box file takes its handles again once a compaction has let go of them. */
export interface HandleReopening {
  /** Takes the handles on the file the path names, and writes at its end. */
  open(): Promise<void>;
  /** The path still names the old file: handles taken again keep its write offset. */
  keepSameFile(): void;
  /** Takes lost handles again, best effort: the compaction's own error is the one to report. */
  reopenAfterFailedReplace(): Promise<void>;
}

/** What a compaction works on, shared with the rest of the box file. */
export interface CompactionSwitchParts {
  readonly boxFile: string;
  readonly fileSystem: FileSystem;
  readonly handles: BoxFileHandles;
  readonly sync: ReadWriteSync;
  readonly appends: Appends;
  readonly durableEnds: DurableEnds;
  readonly reopening: HandleReopening;
}

/**
 * The compaction of a box file: the copy of the frames a plan keeps into a compaction file beside
 * the writes, and the switch of files that puts it in the box file's place.
 *
 * Invariants:
 * - At most one compaction runs (`#running`). Until it switches files, every frame appended is in
 *   its `tailFrames`, and at most `compactionTailAllowance` bytes (and one batch) are appended
 *   after its `start` before it switches files.
 * - The copy reads only bytes below the write offset; the switch runs in a turn of the sequencer
 *   of its own, where nothing else of the box file runs, and the box file has no handles while
 *   `#switching` is set.
 * - After a compaction, the new file replays to what the old one did: the frames of the committed
 *   state as of its `start` (what the box hands it), then the old file's tail from `start` on,
 *   byte for byte, so every later frame still wins and a pending batch that fails is cut off the
 *   end as before.
 */
export class CompactionSwitch {
  readonly #boxFile: string;
  readonly #fileSystem: FileSystem;
  readonly #handles: BoxFileHandles;
  readonly #sync: ReadWriteSync;
  readonly #appends: Appends;
  readonly #durableEnds: DurableEnds;
  readonly #reopening: HandleReopening;
  /** The key index the file was replayed into, which a compaction tells where its frames went. */
  #sink: FrameSink | undefined;
  /** The compaction under way, until it has switched files or failed. */
  #running: RunningCompaction | undefined;
  /** The switch of a compaction to its new file, while it runs: the box file has no handles then. */
  #switching: Promise<void> | undefined;

  constructor(parts: CompactionSwitchParts) {
    this.#boxFile = parts.boxFile;
    this.#fileSystem = parts.fileSystem;
    this.#handles = parts.handles;
    this.#sync = parts.sync;
    this.#appends = parts.appends;
    this.#durableEnds = parts.durableEnds;
    this.#reopening = parts.reopening;
  }

  /** The compaction under way, if any. */
  get running(): RunningCompaction | undefined {
    return this.#running;
  }

  /** The switch of files while it runs. */
  get switching(): Promise<void> | undefined {
    return this.#switching;
  }

  /** Settles once the compaction under way, if any, has switched files or failed. */
  get ended(): Promise<void> {
    return this.#running?.ended ?? Promise.resolve();
  }

  /** The key index the file was replayed into, told where its frames went. */
  relocating(sink: FrameSink): void {
    this.#sink = sink;
  }

  /**
   * Compacts the box file down to the frames `plan` keeps, followed by the old file's tail from
   * `plan.tailStart` (by default the write offset at this call), beside the writes. Completes with
   * true once the new file is in place and its name on the disk; with false at once when a
   * compaction is already under way.
   */
  compact(plan: CompactionPlan): Promise<boolean> {
    if (this.#running !== undefined) return Promise.resolve(false);
    return this.#compactFile(plan).then(() => true);
  }

  // The old box file stays untouched until the rename: a crash before it leaves the old file whole
  // and a compaction file that the next opening deletes; a crash after it leaves the new file,
  // flushed before the rename as far as anything of the old file was on the disk. The compaction is
  // over for the box file once the files have switched: the next one may start while the name of
  // this one is synced, which a steady writer could otherwise hold off for as long as it writes.
  async #compactFile(plan: CompactionPlan): Promise<void> {
    // A tail start past the write offset belongs to frames cut off since: the tail starts at the
    // write offset then, or the frames appended in their place would be left behind.
    const appends = this.#appends;
    const start = Math.min(plan.tailStart ?? appends.writeOffset, appends.writeOffset);
    const compaction = new RunningCompaction(
      plan,
      start,
      appends.writeOffset,
      this.#durableEnds.cutBacks,
    );
    this.#running = compaction;
    let target: FileHandle | undefined;
    try {
      target = await this.#fileSystem.open(compactionFileOf(this.#boxFile), "truncate");
      const expectedBytes = compaction.layout.totalBytes + appends.writeOffset - start;
      const copier = new FrameCopier(
        this.#handles.read,
        target,
        () => appends.writeOffset,
        expectedBytes,
      );
      await copier.copyLayout(compaction.layout, nextTurn);
      // What was appended meanwhile follows, beside the writes, in one pass: chasing the writes
      // until none came would never end under a steady writer. The switch copies what comes
      // during this pass and the flush.
      const copiedTo = appends.writeOffset;
      await copier.copyRange(start, copiedTo, nextTurn);
      await copier.flush();
      await target.flush();
      const copied = { copier, target, flushed: { oldEnd: copiedTo, newEnd: copier.copiedBytes } };
      target = undefined;
      compaction.settleCopy(copied);
      await this.#sync.syncReadWrite(() => this.#switchOnce(compaction, copied));
    } catch (error) {
      compaction.settleCopy(undefined);
      await target?.close().catch(ignore);
      if (!compaction.renamed) await this.#removeCompactionFile();
      throw error;
    } finally {
      this.#endCompaction(compaction);
    }
    await this.#durableEnds.directorySynced;
  }

  /** What an append waits for first while a compaction runs; undefined when none does. */
  makeWayForAppend(): Promise<void> | undefined {
    const compaction = this.#running;
    return compaction === undefined ? undefined : this.#makeWayFor(compaction);
  }

  // A writer that never lets the event loop turn would hold the compaction off for good: it gets a
  // turn now and then, and once the tail is full the append waits for it to end.
  async #makeWayFor(compaction: RunningCompaction): Promise<void> {
    const writeOffset = this.#appends.writeOffset;
    if (writeOffset - compaction.start >= compactionTailAllowance) {
      await this.#switchEarly(compaction);
    } else if (writeOffset >= compaction.pauseAt) {
      compaction.pauseAt = writeOffset + compactionPauseBytes;
      await nextTurn();
    }
  }

  /** After an append: its frames move with the tail of the compaction under way. */
  follow(frames: readonly Frame[]): void {
    const tail = this.#running?.tailFrames;
    if (tail !== undefined) for (const frame of frames) tail.push(frame);
  }

  // The append that finds the tail full waits for the copy, then switches files in its own turn
  // of the sequencer, where nothing else of this box file runs. A failed copy or switch is the
  // compaction's to report; the append goes on into whichever file the path names.
  async #switchEarly(compaction: RunningCompaction): Promise<void> {
    const copied = await compaction.copied;
    if (copied !== undefined) await this.#switchOnce(compaction, copied).catch(ignore);
  }

  #switchOnce(compaction: RunningCompaction, copied: CopiedCompaction): Promise<void> {
    if (compaction.switched === undefined) {
      const switched = this.#switchFiles(compaction, copied);
      compaction.switched = switched;
      this.#switching = switched;
      const done = () => {
        if (this.#switching === switched) this.#switching = undefined;
      };
      switched.then(done, done);
    }
    return compaction.switched;
  }

  /**
   * The end of a compaction, while no write runs: the rest of the old file's tail is copied, the
   * new file flushed again when the old one had more on the disk than the first flush covered, and
   * the new file takes the box file's name. Frames get their places in it.
   */
  async #switchFiles(compaction: RunningCompaction, copied: CopiedCompaction): Promise<void> {
    const { copier, target, flushed } = copied;
    const durableEnds = this.#durableEnds;
    try {
      // Bytes it copied may have been cut off the old file since; the next compaction starts afresh.
      if (durableEnds.cutBacks !== compaction.cutBacks) throw durableEnds.lastFlushError;
      await copier.copyRange(flushed.oldEnd, this.#appends.writeOffset);
      await copier.flush();
      await durableEnds.flushOldFileOfDurableBox();
      const flushAgain = durableEnds.flushedEnd > flushed.oldEnd || durableEnds.flushing;
      if (flushAgain) await target.flush();
      flushed.newEnd = flushAgain ? copier.copiedBytes : flushed.newEnd;
    } finally {
      await target.close();
    }
    await this.#replaceBoxFile();
    compaction.renamed = true;
    // From here on the path names the new file, so the frames' places are its places.
    compaction.layout.assignNewOffsets();
    const shift = compaction.layout.totalBytes - compaction.start;
    for (const frame of compaction.tailFrames) frame.offset += shift;
    this.#holdNewFileBytes(compaction.layout, compaction.start, shift);
    // Acknowledged, and durable, frames below the tail are in the kept part: committed state.
    const moved = (end: number) =>
      end > compaction.start ? end + shift : compaction.layout.totalBytes;
    this.#appends.forgetStaleBytes();
    durableEnds.switchedFiles(moved, flushed.newEnd);
    try {
      await this.#reopening.open();
    } catch (error) {
      await this.#reopening.reopenAfterFailedReplace();
      throw error;
    } finally {
      // The compaction has happened, whether or not the handles on the new file could be taken.
      this.#endCompaction(compaction);
      compaction.onSwitched?.();
    }
  }

  /**
   * The new file's bytes in memory, as the copy wrote them: the kept frames back to back, then the
   * old file's tail from `start` on. The key index learns first where its frames went, while the
   * old bytes are still there to read; then they are moved down in place, each to a place at or
   * below its own, in file order, so that none is overwritten before it has moved.
   */
  #holdNewFileBytes(layout: FrameLayout, start: number, shift: number): void {
    this.#sink?.relocate((offset) =>
      offset >= start ? offset + shift : layout.newOffsetOf(offset),
    );
    const writeOffset = this.#appends.writeOffset;
    this.#appends.bytes.compact((bytes) => {
      layout.moveDown(bytes);
      bytes.copyWithin(layout.totalBytes, start, writeOffset);
      return layout.totalBytes + writeOffset - start;
    });
  }

  #endCompaction(compaction: RunningCompaction): void {
    if (this.#running === compaction) this.#running = undefined;
    compaction.end();
  }

  // A failed compaction leaves no compaction file behind: beside a box file the next opening would
  // only delete it, but were the box file deleted, it would come back as the box. Best effort:
  // the compaction's own error is the one the caller hears, and the next opening deletes it anyway.
  async #removeCompactionFile(): Promise<void> {
    try {
      await this.#fileSystem.delete(compactionFileOf(this.#boxFile));
    } catch {
      // Missing already, or beyond reach: the compaction's error is on its way to the caller.
    }
  }

  // Until `open` succeeds there are no file handles; nothing else of this box file runs
  // meanwhile, because the switch holds both sides of the sequencer.
  async #replaceBoxFile(): Promise<void> {
    try {
      await this.#handles.close();
      await this.#fileSystem.rename(compactionFileOf(this.#boxFile), this.#boxFile);
    } catch (error) {
      // The path still names the old file, whose frames end where they ended.
      this.#reopening.keepSameFile();
      await this.#reopening.reopenAfterFailedReplace();
      throw error;
    }
  }
}
