import { BATCH_HEAD } from "../encoding/frameFields.ts";
import { VornError } from "../error/VornError.ts";
import { nextTurn } from "../util/nextTurn.ts";
import type { BoxFileHandles } from "./BoxFileHandles.ts";
import { checkBoxFileEnd } from "./boxFileLimit.ts";
import { boxNameOf } from "./boxFileNames.ts";
import { FileBytes } from "./FileBytes.ts";
import { isBatchFrame } from "./frame/batchFrames.ts";
import type { Frame } from "./frame/Frame.ts";

/** What the rest of the box file does around each append. */
export interface AroundAppend {
  /** First, what a compaction under way needs of the append, if anything. */
  makeWay(): Promise<void> | undefined;
  /** Then, if a failed compaction left the box file without its handles, their taking again. */
  regainHandles(): Promise<void> | undefined;
  /** Last, in the turn the batch's frames got their places. */
  appended(frames: readonly Frame[]): void;
}

/**
 * The appends to a box file and the cut-backs of those that failed: where the next batch goes, and
 * the file's bytes up to there, held in memory for the key index to read.
 *
 * Invariants:
 * - The file from 0 to `#writeOffset` is intact frames, and `#bytes` holds them; the next batch is
 *   written at `#writeOffset`, and nothing of a failed batch stays readable behind it (a failed
 *   append is cut back, the cut flushed; when the cut fails, zeros wipe it up to `#staleEnd`).
 * - While neither has reached the disk (`#uncutEnd` set), no append goes ahead of it: each tries
 *   the cut again first, and what fails meanwhile fails with an unknown outcome.
 * - Bytes below `#writeOffset` never change until a compaction replaces the file, or a failed flush
 *   of a durable box cuts back what it had not acknowledged.
 */
export class Appends {
  readonly #boxFile: string;
  readonly #handles: BoxFileHandles;
  readonly #around: AroundAppend;
  #writeOffset = 0;
  #bytes = new FileBytes();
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
  /** The first frame of each batch frame written: its batch's bytes begin before it. */
  readonly #openingBatchFrames = new WeakSet<Frame>();
  #lastAppended: readonly Frame[] | undefined = undefined;

  constructor(boxFile: string, handles: BoxFileHandles, around: AroundAppend) {
    this.#boxFile = boxFile;
    this.#handles = handles;
    this.#around = around;
  }

  /**
   * Where the bytes of the batch that `frame`, the first frame of a batch, was written with
   * begin: before its batch frame's length and type byte, if the batch was written as one.
   */
  batchStartOf(frame: Frame): number {
    return frame.offset - (this.#openingBatchFrames.has(frame) ? BATCH_HEAD : 0);
  }

  /** The file offset at which the next batch will be written. */
  get writeOffset(): number {
    return this.#writeOffset;
  }

  /** The file's bytes from 0 to the write offset, as held in memory. */
  get bytes(): FileBytes {
    return this.#bytes;
  }

  /** The frames of the last batch appended, whichever became of them since; none before one. */
  get lastAppended(): readonly Frame[] | undefined {
    return this.#lastAppended;
  }

  /** Whether the last cut-back is known to be on the disk. */
  get cutOnDisk(): boolean {
    return this.#cutOnDisk;
  }

  /** Whether frames of failed appends may still be in the file: cutting them off has not held. */
  get holdsUncutFrames(): boolean {
    return this.#uncutEnd !== undefined;
  }

  /** Holds `bytes` as the file's, read at its opening. */
  holdBytes(bytes: FileBytes): void {
    this.#bytes = bytes;
  }

  /** Writes the next batch at `offset`: where the file's frames end, as its handles found it. */
  writeAt(offset: number): void {
    this.#writeOffset = offset;
  }

  /** Cuts off in memory what follows `offset`, before the file is cut back there. */
  cutBackTo(offset: number): void {
    this.#writeOffset = offset;
    this.#bytes.truncate(offset);
  }

  /** A flush has put the last cut-back on the disk. */
  markCutOnDisk(): void {
    this.#cutOnDisk = true;
  }

  /** A new file took the box file's place: nothing in it lies past its frames. */
  forgetStaleBytes(): void {
    this.#staleEnd = 0;
  }

  /** Appends `batch`, the bytes of `frames`, at the write offset, and gives the frames their places. */
  async append(frames: readonly Frame[], batch: Uint8Array): Promise<void> {
    const madeWay = this.#around.makeWay();
    if (madeWay !== undefined) await madeWay;
    const regained = this.#around.regainHandles();
    if (regained !== undefined) await regained;
    if (this.#uncutEnd !== undefined) await this.cutWhatMayComeBack();
    checkBoxFileEnd(this.#boxFile, this.#writeOffset + batch.length);
    const bytes = this.#writeOffset < this.#staleEnd ? withEndMark(batch) : batch;
    try {
      await this.#handles.append.write(bytes, this.#writeOffset);
    } catch (error) {
      await this.cutBackFailedAppend(this.#writeOffset + bytes.length);
      throw this.refusal(error);
    }
    this.#bytes.write(batch, this.#writeOffset);
    const inOneFrame = isBatchFrame(batch, 0);
    let offset = this.#writeOffset + (inOneFrame ? BATCH_HEAD : 0);
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length ?? 0;
    }
    if (inOneFrame && frames[0] !== undefined) this.#openingBatchFrames.add(frames[0]);
    this.#writeOffset += batch.length;
    this.#lastAppended = frames;
    this.#around.appended(frames);
  }

  // A failed append may have put whole frames on disk; left there, they would reappear at the next
  // opening although the caller was told the write failed. The cut is flushed as well: a flush that
  // ran meanwhile may have made those frames durable, and a power loss would bring them back
  // otherwise, or keep the frames and lose the cut. A cut or a flush that fails is tried again, a
  // turn of the event loop later, a few times: a disk that refuses for good must not hold the
  // write, and every write behind it, pending for ever. Should the cut still not be on the disk,
  // the write fails with an unknown outcome (`refusal`), and the next append tries the cut first.
  //
  // When the cut itself fails, the bytes past the write offset up to `end` are wiped with zeros
  // instead: a zero length is a mark no frame can start with, so an opening stops reading there,
  // and each append ends with one until an append passes their end. Wiped whole, not only marked:
  // a torn append over the mark may leave just the first bytes of a frame as long as the failed
  // append's first, the very bytes the mark covered, and the rest of that frame would be read.
  /** Cuts the file back to the write offset from `end`; resolves with the error if that failed. */
  async cutBackFailedAppend(end: number): Promise<unknown> {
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
  /** Cuts off, first, frames of failed appends that may still be in the file; fails if it cannot. */
  async cutWhatMayComeBack(): Promise<void> {
    if (this.#uncutEnd === undefined) return;
    const failure = await this.cutBackFailedAppend(this.#uncutEnd);
    if (failure !== undefined) throw failure;
  }

  /** The failure a refused write reports: its outcome is unknown while its cut may not hold. */
  refusal(error: unknown): unknown {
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
