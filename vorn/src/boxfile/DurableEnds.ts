import type { FileSystem } from "../fs/FileSystem.ts";
import type { Appends } from "./Appends.ts";
import type { BoxFileHandles } from "./BoxFileHandles.ts";
import type { Frame } from "./frame/Frame.ts";
import { GroupFlush } from "./GroupFlush.ts";
import type { ReadWriteSync } from "./ReadWriteSync.ts";

function ignore(): void {}

/** What the durable ends of a box file work on, shared with the rest of the box file. */
export interface DurableEndsParts {
  readonly boxFile: string;
  readonly fileSystem: FileSystem;
  readonly handles: BoxFileHandles;
  readonly sync: ReadWriteSync;
  readonly appends: Appends;
  readonly durable: boolean;
  /** The switch of a compaction to its new file while it runs; a flush waits for it. */
  readonly switching: () => Promise<void> | undefined;
}

/**
 * How far a box file is on the disk: its flushes, shared among those who wait for one, the
 * directory sync that puts its name there, and in a durable box the acknowledgement of each batch
 * once flushed, or the cut-back of those a failed flush leaves unknown.
 *
 * Invariants:
 * - The file from 0 to `#flushedEnd` is on the disk, and so is its name once `#directorySync` is
 *   settled and `#nameOnDisk` set; `#generation` counts the files the box has had, so a flush of a
 *   replaced file never moves `#flushedEnd` of the new one.
 * - In a durable box, every frame past `max(#acknowledgedEnd, #durableEnd)` belongs to a batch
 *   waiting for its flush (in `#waitingForFlush`): a failed flush cuts the file back to there, and
 *   those batches fail.
 */
export class DurableEnds {
  readonly #boxFile: string;
  readonly #fileSystem: FileSystem;
  readonly #handles: BoxFileHandles;
  readonly #sync: ReadWriteSync;
  readonly #appends: Appends;
  readonly #durable: boolean;
  readonly #switching: () => Promise<void> | undefined;
  readonly #flushes = new GroupFlush(() => this.#flushOnce());
  #flushedEnd = 0;
  #generation = 0;
  #directorySync: Promise<void> | undefined;
  /**
   * Whether the box file's name is known to be on the disk. Not at opening: an earlier run may
   * have renamed a compacted file into place and failed to sync the directory, so the first flush
   * syncs it.
   */
  #nameOnDisk = false;
  #lastFlushError: unknown;
  /**
   * In a durable box, the end of the last batch whose write was acknowledged: what a failed flush
   * cuts the file back to. Every frame past it belongs to a batch still waiting for a flush.
   */
  #acknowledgedEnd = 0;
  /**
   * The end of what is on the disk under whichever name a power loss leaves: flushed, and its name
   * synced, or flushed in the old file before a compaction switched away from it. A cut-back never
   * goes below it.
   */
  #durableEnd = 0;
  /** The batches of a durable box appended and waiting for their flush. */
  readonly #waitingForFlush = new Set<readonly Frame[]>();
  /** `flush` calls that have not settled. */
  #flushCalls = 0;
  /** Counts the cut-backs of a durable box to its flushed end, after a flush that failed. */
  #cutBacks = 0;

  constructor(parts: DurableEndsParts) {
    this.#boxFile = parts.boxFile;
    this.#fileSystem = parts.fileSystem;
    this.#handles = parts.handles;
    this.#sync = parts.sync;
    this.#appends = parts.appends;
    this.#durable = parts.durable;
    this.#switching = parts.switching;
  }

  get flushedEnd(): number {
    return this.#flushedEnd;
  }

  /** True while a flush runs. */
  get flushing(): boolean {
    return this.#flushes.busy;
  }

  /** Counts the cut-backs after a failed flush: a compaction that saw another one copied bytes cut off. */
  get cutBacks(): number {
    return this.#cutBacks;
  }

  /** The error of the flush whose failure caused the last cut-back. */
  get lastFlushError(): unknown {
    return this.#lastFlushError;
  }

  /** The opening replayed the file up to the write offset: all of it is committed. */
  openedAt(writeOffset: number): void {
    this.#acknowledgedEnd = writeOffset;
    this.#durableEnd = writeOffset;
  }

  /**
   * Appends the batch of a durable box through `append`, in the write order, and completes only
   * once a flush that started after the append has ended.
   */
  writeDurably(frames: readonly Frame[], append: () => Promise<void>): Promise<void> {
    // Read in the append's own turn: a cut-back queued behind it must count.
    let cutBacks = 0;
    const appended = this.#sync.syncWrite(async () => {
      await append();
      cutBacks = this.#cutBacks;
      this.#waitingForFlush.add(frames);
    });
    const settled = () => {
      this.#waitingForFlush.delete(frames);
    };
    const acknowledged = appended.then(() =>
      this.#flushes.request().then(
        () => {
          // A failed flush before this one cut the file back past these frames.
          if (this.#cutBacks !== cutBacks && !this.#onDisk(frames)) {
            throw this.#appends.refusal(this.#lastFlushError);
          }
          this.#acknowledge(frames);
        },
        (error: unknown) => {
          // A flush of the old file before a compaction's switch put them on the disk, where they
          // stay whatever became of the directory sync of its rename.
          if (!this.#onDisk(frames)) throw this.#appends.refusal(error);
          this.#acknowledge(frames);
        },
      ),
    );
    acknowledged.then(settled, settled);
    return acknowledged;
  }

  /** Whether the batch's frames are on the disk under whichever name a power loss leaves. */
  #onDisk(frames: readonly Frame[]): boolean {
    const end = endOf(frames);
    return end !== undefined && end <= this.#durableEnd;
  }

  // A durable batch is acknowledged once flushed; its frames' places are current, since a
  // compaction moves the frames of every batch not yet committed with the tail.
  #acknowledge(frames: readonly Frame[]): void {
    const end = endOf(frames);
    if (end !== undefined) this.#acknowledgedEnd = Math.max(this.#acknowledgedEnd, end);
  }

  /**
   * Completes once every write requested before this call is on the disk: it waits for them in
   * the write order, then shares a flush with whoever else waits for one. Frames of a failed write
   * that could not be cut off are cut first: a flush that succeeds holds no write that failed.
   */
  flush(): Promise<void> {
    this.#flushCalls++;
    const flushed = this.#sync
      .syncWrite(() => this.#appends.cutWhatMayComeBack())
      .then(() => this.#flushes.request());
    const done = () => {
      this.#flushCalls--;
    };
    flushed.then(done, done);
    return flushed;
  }

  // Writes waiting for a flush, and `flush` calls, may not have reached the shared flush yet when
  // the last write is in: the close flushes for them first, so that theirs finds nothing left to
  // do rather than a closed file. A failure reaches them through that same flush, and cuts a
  // durable box back as ever (which needs the sequencer: this runs outside it); the close goes on.
  /** The flush a close makes before it lets go of the file. */
  async flushForClose(): Promise<void> {
    if (this.#durable || this.#flushCalls > 0) await this.#flushes.request().catch(ignore);
  }

  // A compaction's rename counts only once the directory holds it on the disk: until then a power
  // loss may bring back the old file, which lacks what was written to the new one. So a failed
  // directory sync fails the flush as a failed flush of the file does.
  async #flushOnce(): Promise<void> {
    const switching = this.#switching();
    if (switching !== undefined) await switching.catch(ignore);
    const end = this.#appends.writeOffset;
    const generation = this.#generation;
    const nameOnDisk = this.#nameIsOnDisk();
    try {
      if (end > this.#flushedEnd || !this.#appends.cutOnDisk) {
        const cut = this.#appends.cutOnDisk;
        await this.#handles.append.flush();
        if (!cut) this.#appends.markCutOnDisk();
      }
    } catch (error) {
      // A compaction switched files meanwhile, and flushed the new one whole since this flush was
      // running: that is the file to make durable now.
      if (generation !== this.#generation) return this.#flushOnce();
      if (this.#durable) await this.#cutBackToFlushed(error);
      throw error;
    }
    // The old file, its name on the disk, holds what this flush covers, and so does the new one
    // that a compaction put in its place meanwhile: whichever name a power loss leaves, it is there.
    if (generation !== this.#generation && nameOnDisk) return;
    try {
      const directorySync = this.#directorySync;
      if (directorySync !== undefined) await directorySync.catch(() => this.#syncDirectory());
      else if (!this.#nameOnDisk) await this.#syncDirectory();
    } catch (error) {
      if (this.#durable) await this.#cutBackToFlushed(error);
      throw error;
    }
    if (generation !== this.#generation) return;
    if (end > this.#flushedEnd) this.#flushedEnd = end;
    if (end > this.#durableEnd) this.#durableEnd = end;
  }

  // What a durable box has not flushed is not known to be on the disk, so it fails like an append
  // and is cut off: every write waiting for a flush then fails. Best effort, as for an append.
  // Cut back to the end of the last acknowledged batch, which may lie below the flushed end: a
  // flushed batch whose directory sync failed is not acknowledged either, and its frames must go
  // with its failure, or a reopen would show what the caller was told had failed.
  async #cutBackToFlushed(error: unknown): Promise<void> {
    this.#lastFlushError = error;
    await this.#sync.syncWrite(async () => {
      this.#cutBacks++;
      const end = this.#appends.writeOffset;
      this.#appends.cutBackTo(Math.max(this.#acknowledgedEnd, this.#durableEnd));
      const writeOffset = this.#appends.writeOffset;
      // The frames cut off have no place in the file any more: their batches are about to fail,
      // and a compaction must not take their old places for those of the frames written after.
      for (const frames of this.#waitingForFlush) {
        for (const frame of frames) if (frame.offset >= writeOffset) frame.offset = -1;
      }
      this.#flushedEnd = Math.min(this.#flushedEnd, writeOffset);
      await this.#appends.cutBackFailedAppend(end);
    });
  }

  #nameIsOnDisk(): boolean {
    return this.#directorySync === undefined && this.#nameOnDisk;
  }

  #syncDirectory(): Promise<void> {
    const synced = this.#fileSystem.syncDirectory(directoryOf(this.#boxFile)).then(() => {
      if (this.#directorySync !== synced) return;
      this.#directorySync = undefined;
      this.#nameOnDisk = true;
    });
    this.#directorySync = synced;
    return synced;
  }

  /** Settles once the directory sync under way, if any, has; fails with its error. */
  get directorySynced(): Promise<void> | undefined {
    return this.#directorySync;
  }

  // Should the rename not reach the disk, a power loss brings the old file back: a durable box's
  // frames in it must be on the disk then, or a batch refused later for want of a directory sync
  // could come back with it. Once they are, they are on the disk under either name, and the new
  // file is flushed again to hold all of them too. Only while the old file's own name is on the disk.
  /** Before a compaction switches files: flushes the old file of a durable box, its name on the disk. */
  async flushOldFileOfDurableBox(): Promise<void> {
    if (!this.#durable || !this.#nameIsOnDisk()) return;
    const end = this.#appends.writeOffset;
    if (end <= this.#flushedEnd) return;
    await this.#handles.append.flush();
    this.#flushedEnd = end;
    this.#durableEnd = Math.max(this.#durableEnd, end);
  }

  /**
   * A compaction's new file has taken the box file's name: `moved` maps an end in the old file to
   * its place in the new one, whose bytes are on the disk up to `flushedEnd`. Its name goes to the
   * disk next, beside the writes.
   */
  switchedFiles(moved: (end: number) => number, flushedEnd: number): void {
    this.#acknowledgedEnd = moved(this.#acknowledgedEnd);
    this.#durableEnd = moved(this.#durableEnd);
    this.#generation++;
    this.#flushedEnd = flushedEnd;
    void this.#syncDirectory().catch(ignore);
  }
}

function directoryOf(file: string): string {
  const separator = file.lastIndexOf("/");
  return separator === -1 ? "." : file.slice(0, separator) || "/";
}

/**
 * Where the batch's frames end in the file, or undefined when they have no place in it. A batch
 * frame's checksum follows its last frame; the ends this is held against are where batches end,
 * so the last frame's end tells alike.
 */
function endOf(frames: readonly Frame[]): number | undefined {
  const last = frames[frames.length - 1];
  if (last === undefined || last.offset === -1) return undefined;
  return last.offset + (last.length ?? 0);
}
