import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { VornError } from "../error/VornError.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";
import { vornConsole } from "../util/console.ts";
import { nextTurn } from "../util/nextTurn.ts";
import { BatchEncoder } from "./BatchEncoder.ts";
import { BoxFileHandles } from "./BoxFileHandles.ts";
import { checkBoxFileEnd } from "./boxFileLimit.ts";
import { boxNameOf, compactionFileOf } from "./boxFileNames.ts";
import { releaseLock } from "./boxLock.ts";
import type { CompactionPlan } from "./compaction/CompactionPlan.ts";
import { FrameCopier } from "./compaction/FrameCopier.ts";
import type { FrameLayout } from "./compaction/FrameLayout.ts";
import {
  type CopiedCompaction,
  compactionPauseBytes,
  compactionTailAllowance,
  RunningCompaction,
} from "./compaction/RunningCompaction.ts";
import { type BoxDamage, type DamagedTail, keepDamagedTail } from "./damagedTail.ts";
import { FileBytes } from "./FileBytes.ts";
import type { Frame } from "./frame/Frame.ts";
import type { FrameSink } from "./frame/FrameSink.ts";
import { replayFileBytes } from "./frame/replayFrames.ts";
import { GroupFlush } from "./GroupFlush.ts";
import { ReadWriteSync } from "./ReadWriteSync.ts";

/** How a box file writes, and what its opening does with a damaged tail. */
export interface BoxFileOptions {
  /** Each write completes only once its frames are flushed to the disk. */
  readonly durable?: boolean;
  /** `"cut"` (the default) keeps a damaged tail beside the box and cuts it off; `"refuse"` fails. */
  readonly damagedTail?: DamagedTail;
  /** Hears of a damaged tail the opening kept aside and cut off, before the opening completes. */
  readonly onDamage?: ((damage: BoxDamage) => void) | undefined;
}

function ignore(): void {}

/**
 * One box's file: the box file, its lock and the order of its file operations.
 *
 * Invariants:
 * - The file from 0 to `#writeOffset` is intact frames; the next batch is written at
 *   `#writeOffset`, and nothing of a failed batch stays readable behind it (a failed append is
 *   cut back, the cut flushed; when the cut fails, zeros wipe it up to `#staleEnd`). While
 *   neither has reached the disk (`#uncutEnd` set), no append and no flush goes ahead of it.
 *   Bytes below `#writeOffset` never change until a rewrite replaces the file.
 * - Every write, close and the switch of a rewrite to its new file run through `#sync`, so they
 *   run one at a time in the order requested. The copying of a rewrite runs beside the writes:
 *   it reads only bytes below `#writeOffset`.
 * - The file from 0 to `#flushedEnd` is on the disk, and so is its name once `#directorySync` is
 *   settled and `#nameOnDisk` set; `#generation` counts the files the box has had, so a flush of a
 *   replaced file never moves `#flushedEnd` of the new one.
 * - In a durable box, every frame past `max(#acknowledgedEnd, #durableEnd)` belongs to a batch
 *   waiting for its flush: a failed flush cuts the file back to there, and those batches fail.
 * - At most one rewrite runs (`#compaction`). Until it switches files, every frame appended is in
 *   its `tailFrames`, and at most `compactionTailAllowance` bytes (and one batch) are appended
 *   after its `start` before it switches files.
 * - After a rewrite, the new file replays to what the old one did: the frames of the committed
 *   state as of its `start` (what the box hands it), then the old file's tail from `start` on,
 *   byte for byte, so every later frame still wins and a pending batch that fails is cut off the
 *   end as before.
 * - While `#lockHandle` is set the lock is held; the lock file is only deleted by its holder.
 */
export class BoxFile {
  readonly #boxFile: string;
  readonly #lockFile: string;
  readonly #fileSystem: FileSystem;
  readonly #sync = new ReadWriteSync();
  readonly #flushes = new GroupFlush(() => this.#flushOnce());
  readonly #durable: boolean;
  readonly #damagedTail: DamagedTail;
  readonly #onDamage: ((damage: BoxDamage) => void) | undefined;
  readonly #handles: BoxFileHandles;
  #lockHandle: FileHandle | undefined;
  #writeOffset = 0;
  /** The file's bytes from 0 to the write offset, held in memory for the key index to read. */
  #bytes = new FileBytes();
  /** The key index the file was replayed into, which a rewrite tells where its frames went. */
  #sink: FrameSink | undefined;
  #flushedEnd = 0;
  #generation = 0;
  #directorySync: Promise<void> | undefined;
  /**
   * Whether the box file's name is known to be on the disk. Not at opening: an earlier run may
   * have renamed a rewritten file into place and failed to sync the directory, so the first flush
   * syncs it.
   */
  #nameOnDisk = false;
  #lastFlushError: unknown;
  readonly #registry: TypeRegistry;
  #replayed = false;
  /** The rewrite under way, until it has switched files or failed. */
  #compaction: RunningCompaction | undefined;
  /** The switch of a rewrite to its new file, while it runs: the box file has no handles then. */
  #switching: Promise<void> | undefined;
  #closing = false;
  /**
   * In a durable box, the end of the last batch whose write was acknowledged: what a failed flush
   * cuts the file back to. Every frame past it belongs to a batch still waiting for a flush.
   */
  #acknowledgedEnd = 0;
  /**
   * The end of what is on the disk under whichever name a power loss leaves: flushed, and its name
   * synced, or flushed in the old file before a rewrite switched away from it. A cut-back never
   * goes below it.
   */
  #durableEnd = 0;
  /**
   * Where the frames of failed appends end when cutting them off failed: up to here the file may
   * hold bytes past the write offset that are no part of the box.
   */
  #staleEnd = 0;
  /** False while the last cut-back may not be on the disk: the next flush flushes the file anyway. */
  #cutOnDisk = true;
  /**
   * Where the frames of failed appends end while cutting them off has not reached the disk: until
   * it does, they may come back, so every append first tries the cut again, and what fails
   * meanwhile fails with an unknown outcome.
   */
  #uncutEnd: number | undefined;
  /** The batches of a durable box appended and waiting for their flush. */
  readonly #waitingForFlush = new Set<readonly Frame[]>();
  /** `flush` calls that have not settled. */
  #flushCalls = 0;
  /** Counts the cut-backs of a durable box to its flushed end, after a flush that failed. */
  #cutBacks = 0;
  readonly #encoder: BatchEncoder;
  /** While handles on the same file are taken again after a failed rename: its frames' end. */
  #sameFileEnd: number | undefined;
  /**
   * `lockHandle` is a handle on the lock file that holds the box's lock; `registry` encodes and
   * decodes the values.
   */
  constructor(
    boxFile: string,
    lockFile: string,
    fileSystem: FileSystem,
    lockHandle: FileHandle,
    registry: TypeRegistry,
    options: BoxFileOptions = {},
  ) {
    this.#boxFile = boxFile;
    this.#lockFile = lockFile;
    this.#fileSystem = fileSystem;
    this.#handles = new BoxFileHandles(fileSystem, boxFile);
    this.#lockHandle = lockHandle;
    this.#registry = registry;
    this.#encoder = new BatchEncoder(registry);
    this.#durable = options.durable === true;
    this.#damagedTail = options.damagedTail ?? "cut";
    this.#onDamage = options.onDamage;
  }

  get path(): string {
    return this.#boxFile;
  }

  get durable(): boolean {
    return this.#durable;
  }

  /** The file offset at which the next batch will be written. */
  get writeOffset(): number {
    return this.#writeOffset;
  }

  /** The file's bytes as the box holds them in memory, from 0 to the write offset. */
  get bytesInMemory(): Uint8Array {
    return this.#bytes.bytes.subarray(0, this.#bytes.length);
  }

  /**
   * True while a rewrite switches files: from the rename on, the path names the new file before
   * the bytes in memory are its bytes.
   */
  get switchingFiles(): boolean {
    return this.#switching !== undefined;
  }

  /** True from the start of a rewrite until it has switched files or failed. */
  get compacting(): boolean {
    return this.#compaction !== undefined;
  }

  /** Whether frames of failed appends may still be in the file: cutting them off has not held. */
  get holdsUncutFrames(): boolean {
    return this.#uncutEnd !== undefined;
  }

  get registry(): TypeRegistry {
    return this.#registry;
  }

  /** Opens the box file for reading and for writing at its end. */
  async open(): Promise<void> {
    const length = await this.#handles.open();
    // Taken again on the same file, the handles keep the write offset: past it there may be bytes
    // of a failed append that could not be cut off.
    this.#writeOffset = this.#sameFileEnd ?? length;
  }

  /**
   * Replays the whole box file into `sink`. A damaged or incomplete tail is no error: it is kept
   * in a file beside the box, then cut off, and the next batch is written where it began; unless
   * the box was opened to refuse a damaged tail, which fails with `CORRUPTED` and changes nothing.
   */
  async replay(sink: FrameSink): Promise<void> {
    if (this.#replayed) {
      throw new VornError(
        "The box file of this box has already been opened.",
        "BOX_FILE_ALREADY_OPEN",
      );
    }
    this.#replayed = true;
    this.#bytes = new FileBytes(await this.#fileSystem.readFile(this.#boxFile));
    this.#sink = sink;
    const length = this.#bytes.length;
    const intactEnd = replayFileBytes(this.#bytes, sink, this.#registry);
    const recoveryOffset = intactEnd === length ? -1 : intactEnd;
    if (recoveryOffset !== -1) await this.#cutDamagedTail(recoveryOffset, length);
    this.#acknowledgedEnd = this.#writeOffset;
    this.#durableEnd = this.#writeOffset;
  }

  // Everything from the first bad frame on goes from the box, even intact frames after it: a crash
  // while appending leaves an incomplete tail, and past a bad frame nothing can be trusted. But
  // nothing is lost: the tail is kept, durably, before the cut, and `vorn salvage` finds what is
  // intact in it.
  async #cutDamagedTail(offset: number, length: number): Promise<void> {
    const box = boxNameOf(this.#boxFile);
    if (this.#damagedTail === "refuse") {
      throw new VornError(
        `The box file is damaged from byte ${offset} on (${length - offset} bytes), and the box was opened to refuse a damaged tail: nothing was changed. Open it without damagedTail: "refuse" to keep the tail aside and cut it off, or look into it with vorn verify.`,
        "CORRUPTED",
        { box },
      );
    }
    const tail = this.#bytes.bytes.slice(offset, length);
    const keptIn = await keepDamagedTail(this.#fileSystem, this.#boxFile, tail);
    const kept = keptIn === undefined ? "its bytes were zeros only" : `it is kept in "${keptIn}"`;
    vornConsole.warn(
      `Recovering corrupted box. Box "${box}": the damaged tail from byte ${offset} on was cut off; ${kept}.`,
    );
    await this.#handles.append.truncate(offset);
    this.#writeOffset = offset;
    this.#onDamage?.({ box, offset, bytes: tail.length, keptIn });
  }

  /**
   * The bytes of `frames`, each frame's `length` set: a box encodes a batch before its index
   * changes, so that a value that can never be written changes nothing and is announced to no one.
   */
  encode(frames: readonly Frame[]): Uint8Array {
    return this.#encoder.encodeApart(frames);
  }

  /**
   * Appends the batch in one write, after every earlier write of this box file; in durable mode
   * completes only once a flush that started after the append has ended. `encoded` is the batch
   * as `encode` gave it; without it the batch is encoded at the call.
   */
  writeFrames(frames: readonly Frame[], encoded?: Uint8Array): Promise<void> {
    let batch: Uint8Array;
    try {
      batch = encoded ?? this.encode(frames);
    } catch (error) {
      return Promise.reject(error);
    }
    if (!this.#durable) return this.#sync.syncWrite(() => this.#append(frames, batch));
    // Read in the append's own turn: a cut-back queued behind it must count.
    let cutBacks = 0;
    const appended = this.#sync.syncWrite(async () => {
      await this.#append(frames, batch);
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
            throw this.#refusal(this.#lastFlushError);
          }
          this.#acknowledge(frames);
        },
        (error: unknown) => {
          // A flush of the old file before a rewrite's switch put them on the disk, where they
          // stay whatever became of the directory sync of its rename.
          if (!this.#onDisk(frames)) throw this.#refusal(error);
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

  // A durable batch is acknowledged once flushed; its frames' places are current, since a rewrite
  // moves the frames of every batch not yet committed with the tail.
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
      .syncWrite(() => this.#cutWhatMayComeBack())
      .then(() => this.#flushes.request());
    const done = () => {
      this.#flushCalls--;
    };
    flushed.then(done, done);
    return flushed;
  }

  async #append(frames: readonly Frame[], batch: Uint8Array): Promise<void> {
    const rewrite = this.#compaction;
    if (rewrite !== undefined) await this.#makeWayForRewrite(rewrite);
    if (this.#handles.lost) await this.#regainHandles();
    await this.#cutWhatMayComeBack();
    checkBoxFileEnd(this.#boxFile, this.#writeOffset + batch.length);
    const bytes = this.#writeOffset < this.#staleEnd ? withEndMark(batch) : batch;
    try {
      await this.#handles.append.write(bytes, this.#writeOffset);
    } catch (error) {
      await this.#cutBackFailedAppend(this.#writeOffset + bytes.length);
      throw this.#refusal(error);
    }
    this.#bytes.write(batch, this.#writeOffset);
    let offset = this.#writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length ?? 0;
    }
    this.#writeOffset = offset;
    const tail = this.#compaction?.tailFrames;
    if (tail !== undefined) for (const frame of frames) tail.push(frame);
  }

  // A failed append may have put whole frames on disk; left there, they would reappear at the next
  // opening although the caller was told the write failed. The cut is flushed as well: a flush that
  // ran meanwhile may have made those frames durable, and a power loss would bring them back
  // otherwise, or keep the frames and lose the cut. A cut or a flush that fails is tried again, a
  // turn of the event loop later, a few times: a disk that refuses for good must not hold the
  // write, and every write behind it, pending for ever. Should the cut still not be on the disk,
  // the write fails with an unknown outcome (`#refusal`), and the next append tries the cut first.
  //
  // When the cut itself fails, the bytes past the write offset up to `end` are wiped with zeros
  // instead: a zero length is a mark no frame can start with, so an opening stops reading there,
  // and each append ends with one until an append passes their end. Wiped whole, not only marked:
  // a torn append over the mark may leave just the first bytes of a frame as long as the failed
  // append's first, the very bytes the mark covered, and the rest of that frame would be read.
  async #cutBackFailedAppend(end: number): Promise<unknown> {
    this.#cutOnDisk = false;
    const uncutEnd = Math.max(this.#uncutEnd ?? 0, end);
    this.#uncutEnd = uncutEnd;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#cutOff(uncutEnd);
        await this.#handles.append.flush();
        this.#cutOnDisk = true;
        this.#uncutEnd = undefined;
        return undefined;
      } catch (error) {
        // Without its handles the box cannot cut at all: the next append regains them first.
        if (error instanceof VornError || attempt === cutAttempts) return error;
        await nextTurn();
      }
    }
  }

  // No batch may land behind frames that may come back: a power loss keeping them would replay
  // them before it. The batch fails instead, with the file system's error, and nothing of it
  // written.
  async #cutWhatMayComeBack(): Promise<void> {
    if (this.#uncutEnd === undefined) return;
    const failure = await this.#cutBackFailedAppend(this.#uncutEnd);
    if (failure !== undefined) throw failure;
  }

  /** The failure a refused write reports: its outcome is unknown while its cut may not hold. */
  #refusal(error: unknown): unknown {
    if (this.#uncutEnd === undefined) return error;
    return new VornError(
      `The outcome of this write is unknown: it failed, and so did cutting it off the box file, so it may be found there after a crash until a later write succeeds. (${errorText(error)})`,
      "OUTCOME_UNKNOWN",
      { cause: error, box: boxNameOf(this.#boxFile) },
    );
  }

  /** Cuts the file at the write offset, or, when that fails, wipes what lies past it with zeros. */
  async #cutOff(end: number): Promise<void> {
    try {
      await this.#handles.append.truncate(this.#writeOffset);
      this.#staleEnd = 0;
    } catch {
      this.#staleEnd = Math.max(this.#staleEnd, end);
      const wiped = Math.max(endMarkBytes, this.#staleEnd - this.#writeOffset);
      await this.#handles.append.write(new Uint8Array(wiped), this.#writeOffset);
    }
  }

  // A rewrite's rename counts only once the directory holds it on the disk: until then a power
  // loss may bring back the old file, which lacks what was written to the new one. So a failed
  // directory sync fails the flush as a failed flush of the file does.
  async #flushOnce(): Promise<void> {
    if (this.#switching !== undefined) await this.#switching.catch(ignore);
    const end = this.#writeOffset;
    const generation = this.#generation;
    const nameOnDisk = this.#nameIsOnDisk();
    try {
      if (end > this.#flushedEnd || !this.#cutOnDisk) {
        const cut = this.#cutOnDisk;
        await this.#handles.append.flush();
        if (!cut) this.#cutOnDisk = true;
      }
    } catch (error) {
      // A rewrite switched files meanwhile, and flushed the new one whole since this flush was
      // running: that is the file to make durable now.
      if (generation !== this.#generation) return this.#flushOnce();
      if (this.#durable) await this.#cutBackToFlushed(error);
      throw error;
    }
    // The old file, its name on the disk, holds what this flush covers, and so does the new one
    // that a rewrite put in its place meanwhile: whichever name a power loss leaves, it is there.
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
      const end = this.#writeOffset;
      this.#writeOffset = Math.max(this.#acknowledgedEnd, this.#durableEnd);
      this.#bytes.truncate(this.#writeOffset);
      // The frames cut off have no place in the file any more: their batches are about to fail,
      // and a rewrite must not take their old places for those of the frames written after.
      for (const frames of this.#waitingForFlush) {
        for (const frame of frames) if (frame.offset >= this.#writeOffset) frame.offset = -1;
      }
      this.#flushedEnd = Math.min(this.#flushedEnd, this.#writeOffset);
      await this.#cutBackFailedAppend(end);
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

  /**
   * Rewrites the box file down to the frames `plan` keeps, followed by the old file's tail from
   * `plan.tailStart` (by default the write offset at this call), beside the writes: they go on
   * appending to the old file and are acknowledged meanwhile, and what they append follows into
   * the new file before it replaces the old one. Completes with true once the new file is in place
   * and its name on the disk; with false at once when a rewrite is already under way or the
   * box file is closing, which then covers nothing of this request.
   */
  compact(plan: CompactionPlan): Promise<boolean> {
    if (this.#compaction !== undefined || this.#closing) return Promise.resolve(false);
    return this.#compactFile(plan).then(() => true);
  }

  // The old box file stays untouched until the rename: a crash before it leaves the old file whole
  // and a compaction file that the next opening deletes; a crash after it leaves the new file,
  // flushed before the rename as far as anything of the old file was on the disk. The rewrite is
  // over for the box file once the files have switched: the next one may start while the name of
  // this one is synced, which a steady writer could otherwise hold off for as long as it writes.
  async #compactFile(plan: CompactionPlan): Promise<void> {
    // A tail start past the write offset belongs to frames cut off since: the tail starts at the
    // write offset then, or the frames appended in their place would be left behind.
    const start = Math.min(plan.tailStart ?? this.#writeOffset, this.#writeOffset);
    const rewrite = new RunningCompaction(plan, start, this.#writeOffset, this.#cutBacks);
    this.#compaction = rewrite;
    let target: FileHandle | undefined;
    try {
      target = await this.#fileSystem.open(compactionFileOf(this.#boxFile), "truncate");
      const expectedBytes = rewrite.layout.totalBytes + this.#writeOffset - start;
      const copier = new FrameCopier(
        this.#handles.read,
        target,
        () => this.#writeOffset,
        expectedBytes,
      );
      await copier.copyLayout(rewrite.layout, nextTurn);
      // What was appended meanwhile follows, beside the writes, in one pass: chasing the writes
      // until none came would never end under a steady writer. The switch copies what comes
      // during this pass and the flush.
      const copiedTo = this.#writeOffset;
      await copier.copyRange(start, copiedTo, nextTurn);
      await copier.flush();
      await target.flush();
      const copied = { copier, target, flushed: { oldEnd: copiedTo, newEnd: copier.copiedBytes } };
      target = undefined;
      rewrite.settleCopy(copied);
      await this.#sync.syncReadWrite(() => this.#switchOnce(rewrite, copied));
    } catch (error) {
      rewrite.settleCopy(undefined);
      await target?.close().catch(ignore);
      if (!rewrite.renamed) await this.#removeCompactionFile();
      throw error;
    } finally {
      this.#endRewrite(rewrite);
    }
    await this.#directorySync;
  }

  // A writer that never lets the event loop turn would hold the rewrite off for good: it gets a
  // turn now and then, and once the tail is full the append waits for it to end.
  async #makeWayForRewrite(rewrite: RunningCompaction): Promise<void> {
    if (this.#writeOffset - rewrite.start >= compactionTailAllowance) {
      await this.#switchEarly(rewrite);
    } else if (this.#writeOffset >= rewrite.pauseAt) {
      rewrite.pauseAt = this.#writeOffset + compactionPauseBytes;
      await nextTurn();
    }
  }

  // The append that finds the tail full waits for the copy, then switches files in its own turn
  // of the sequencer, where nothing else of this box file runs. A failed copy or switch is the
  // rewrite's to report; the append goes on into whichever file the path names.
  async #switchEarly(rewrite: RunningCompaction): Promise<void> {
    const copied = await rewrite.copied;
    if (copied !== undefined) await this.#switchOnce(rewrite, copied).catch(ignore);
  }

  #switchOnce(rewrite: RunningCompaction, copied: CopiedCompaction): Promise<void> {
    if (rewrite.switched === undefined) {
      const switched = this.#switchFiles(rewrite, copied);
      rewrite.switched = switched;
      this.#switching = switched;
      const done = () => {
        if (this.#switching === switched) this.#switching = undefined;
      };
      switched.then(done, done);
    }
    return rewrite.switched;
  }

  /**
   * The end of a rewrite, while no write runs: the rest of the old file's tail is copied, the new
   * file flushed again when the old one had more on the disk than the first flush covered, and
   * the new file takes the box file's name. Frames get their places in it.
   */
  async #switchFiles(rewrite: RunningCompaction, copied: CopiedCompaction): Promise<void> {
    const { copier, target, flushed } = copied;
    try {
      // Bytes it copied may have been cut off the old file since; the next rewrite starts afresh.
      if (this.#cutBacks !== rewrite.cutBacks) throw this.#lastFlushError;
      await copier.copyRange(flushed.oldEnd, this.#writeOffset);
      await copier.flush();
      await this.#flushOldFileOfDurableBox();
      const flushAgain = this.#flushedEnd > flushed.oldEnd || this.#flushes.busy;
      if (flushAgain) await target.flush();
      flushed.newEnd = flushAgain ? copier.copiedBytes : flushed.newEnd;
    } finally {
      await target.close();
    }
    await this.#replaceBoxFile();
    rewrite.renamed = true;
    // From here on the path names the new file, so the frames' places are its places.
    rewrite.layout.assignNewOffsets();
    const shift = rewrite.layout.totalBytes - rewrite.start;
    for (const frame of rewrite.tailFrames) frame.offset += shift;
    this.#holdNewFileBytes(rewrite.layout, rewrite.start, shift);
    // Acknowledged, and durable, frames below the tail are in the kept part: committed state.
    const moved = (end: number) => (end > rewrite.start ? end + shift : rewrite.layout.totalBytes);
    this.#acknowledgedEnd = moved(this.#acknowledgedEnd);
    this.#durableEnd = moved(this.#durableEnd);
    this.#generation++;
    this.#flushedEnd = flushed.newEnd;
    this.#staleEnd = 0;
    void this.#syncDirectory().catch(ignore);
    try {
      await this.open();
    } catch (error) {
      await this.#reopenAfterFailedReplace();
      throw error;
    } finally {
      // The rewrite has happened, whether or not the handles on the new file could be taken.
      this.#endRewrite(rewrite);
      rewrite.onSwitched?.();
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
    this.#bytes.compact((bytes) => {
      layout.moveDown(bytes);
      bytes.copyWithin(layout.totalBytes, start, this.#writeOffset);
      return layout.totalBytes + this.#writeOffset - start;
    });
  }

  #endRewrite(rewrite: RunningCompaction): void {
    if (this.#compaction === rewrite) this.#compaction = undefined;
    rewrite.end();
  }

  // A failed rewrite leaves no compaction file behind: beside a box file the next opening would
  // only delete it, but were the box file deleted, it would come back as the box. Best effort:
  // the rewrite's own error is the one the caller hears, and the next opening deletes it anyway.
  async #removeCompactionFile(): Promise<void> {
    try {
      await this.#fileSystem.delete(compactionFileOf(this.#boxFile));
    } catch {
      // Missing already, or beyond reach: the rewrite's error is on its way to the caller.
    }
  }

  // Should the rename not reach the disk, a power loss brings the old file back: a durable box's
  // frames in it must be on the disk then, or a batch refused later for want of a directory sync
  // could come back with it. Once they are, they are on the disk under either name, and the new
  // file is flushed again to hold all of them too. Only while the old file's own name is on the disk.
  async #flushOldFileOfDurableBox(): Promise<void> {
    if (!this.#durable || !this.#nameIsOnDisk()) return;
    const end = this.#writeOffset;
    if (end <= this.#flushedEnd) return;
    await this.#handles.append.flush();
    this.#flushedEnd = end;
    this.#durableEnd = Math.max(this.#durableEnd, end);
  }

  // Until `open` succeeds there are no file handles; nothing else of this box file runs
  // meanwhile, because the switch holds both sides of the sequencer.
  async #replaceBoxFile(): Promise<void> {
    try {
      await this.#handles.close();
      await this.#fileSystem.rename(compactionFileOf(this.#boxFile), this.#boxFile);
    } catch (error) {
      // The path still names the old file, whose frames end where they ended.
      this.#sameFileEnd = this.#writeOffset;
      await this.#reopenAfterFailedReplace();
      throw error;
    }
  }

  // A rewrite that failed after letting go of the old handles would otherwise leave every later
  // write of this box failing until it is reopened. The path names a whole box file either way:
  // the old one when the rename did not happen, the new one (its offsets already assigned) when it
  // did. Best effort: if this fails too, the rewrite's own error is the one the caller hears.
  async #reopenAfterFailedReplace(): Promise<void> {
    if (!this.#handles.markLostUnlessOpen()) return;
    try {
      await this.#regainHandles();
    } catch {
      // The rewrite's error is already on its way to the caller; the next write tries again.
    }
  }

  async #regainHandles(): Promise<void> {
    const length = await this.#handles.regain();
    if (length === undefined) return;
    this.#writeOffset = this.#sameFileEnd ?? length;
    this.#sameFileEnd = undefined;
  }

  /**
   * After a rewrite under way and every earlier operation: closes the box file handles and
   * releases the lock.
   */
  close(): Promise<void> {
    this.#closing = true;
    // The rewrite's outcome is its requester's to hear; here it only has to be over.
    const rewriteEnded = this.#compaction?.ended ?? Promise.resolve();
    return rewriteEnded
      .then(() => this.#sync.syncWrite(async () => {}))
      .then(() => this.#flushForClose())
      .then(() => this.#sync.syncReadWrite(() => this.#close()));
  }

  // Writes waiting for a flush, and `flush` calls, may not have reached the shared flush yet when
  // the last write is in: the close flushes for them first, so that theirs finds nothing left to
  // do rather than a closed file. A failure reaches them through that same flush, and cuts a
  // durable box back as ever (which needs the sequencer: this runs outside it); the close goes on.
  async #flushForClose(): Promise<void> {
    if (this.#durable || this.#flushCalls > 0) await this.#flushes.request().catch(ignore);
  }

  async #close(): Promise<void> {
    try {
      await this.#handles.close();
    } finally {
      await this.#releaseLock();
    }
  }

  // A box file whose lock was refused never held it: the lock file it would delete is the holder's.
  async #releaseLock(): Promise<void> {
    const lockHandle = this.#lockHandle;
    if (lockHandle === undefined) {
      return;
    }
    this.#lockHandle = undefined;
    await releaseLock(this.#fileSystem, lockHandle, this.#lockFile);
  }
}

function directoryOf(file: string): string {
  const separator = file.lastIndexOf("/");
  return separator === -1 ? "." : file.slice(0, separator) || "/";
}

/** Where the batch's frames end in the file, or undefined when they have no place in it. */
function endOf(frames: readonly Frame[]): number | undefined {
  const last = frames[frames.length - 1];
  if (last === undefined || last.offset === -1) return undefined;
  return last.offset + (last.length ?? 0);
}

/** How often a failed append's cut and its flush are tried before the append fails with an unknown outcome. */
const cutAttempts = 5;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A zero frame length: no frame starts so, so a reader stops there. */
const endMarkBytes = 4;

/** `batch` followed by an end mark. */
function withEndMark(batch: Uint8Array): Uint8Array {
  const marked = new Uint8Array(batch.length + endMarkBytes);
  marked.set(batch);
  return marked;
}
