import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { VornError } from "../error/VornError.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";
import { vornConsole } from "../util/console.ts";
import { Appends } from "./Appends.ts";
import { BatchEncoder } from "./BatchEncoder.ts";
import { BoxFileHandles } from "./BoxFileHandles.ts";
import { boxNameOf } from "./boxFileNames.ts";
import { releaseLock } from "./boxLock.ts";
import type { CompactionPlan } from "./compaction/CompactionPlan.ts";
import { CompactionSwitch } from "./compaction/CompactionSwitch.ts";
import { DurableEnds } from "./DurableEnds.ts";
import { type BoxDamage, type DamagedTail, keepDamagedTail } from "./damagedTail.ts";
import { FileBytes } from "./FileBytes.ts";
import type { Frame } from "./frame/Frame.ts";
import type { FrameSink } from "./frame/FrameSink.ts";
import { replayFileBytes } from "./frame/replayFrames.ts";
import { ReadWriteSync } from "./ReadWriteSync.ts";

/** How a box file writes, and what its opening does with a damaged tail. */
export interface BoxFileOptions {
  /** Each write completes only once its frames are flushed to the disk. */
  readonly durable?: boolean;
  /** A batch of two or more frames is written as one batch frame, whole or absent after a crash. */
  readonly atomicBatches?: boolean;
  /** `"cut"` (the default) keeps a damaged tail beside the box and cuts it off; `"refuse"` fails. */
  readonly damagedTail?: DamagedTail;
  /** Hears of a damaged tail the opening kept aside and cut off, before the opening completes. */
  readonly onDamage?: ((damage: BoxDamage) => void) | undefined;
}

/**
 * One box's file: the box file, its lock and the order of its file operations. Its appends, its
 * durable ends and its compaction are pieces of their own; this opens, replays and closes it,
 * and takes its handles again when a compaction has let go of them.
 *
 * Invariants:
 * - Every write, close and the switch of a compaction to its new file run through `#sync`, so
 *   they run one at a time in the order requested. The copying of a compaction runs beside the
 *   writes: it reads only bytes below the write offset.
 * - While `#sameFileEnd` is set, the path names the file the handles were lost on, and its frames
 *   end there: past it there may be bytes of a failed append that could not be cut off.
 * - While `#lockHandle` is set the lock is held; the lock file is only deleted by its holder.
 */
export class BoxFile {
  readonly #boxFile: string;
  readonly #lockFile: string;
  readonly #fileSystem: FileSystem;
  readonly #sync = new ReadWriteSync();
  readonly #durable: boolean;
  readonly #atomicBatches: boolean;
  readonly #damagedTail: DamagedTail;
  readonly #onDamage: ((damage: BoxDamage) => void) | undefined;
  readonly #handles: BoxFileHandles;
  readonly #appends: Appends;
  readonly #durableEnds: DurableEnds;
  readonly #compactions: CompactionSwitch;
  #lockHandle: FileHandle | undefined;
  readonly #registry: TypeRegistry;
  #replayed = false;
  #closing = false;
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
    this.#atomicBatches = options.atomicBatches === true;
    this.#damagedTail = options.damagedTail ?? "cut";
    this.#onDamage = options.onDamage;
    const parts = { boxFile, fileSystem, handles: this.#handles, sync: this.#sync };
    const appends = new Appends(boxFile, this.#handles, {
      makeWay: () => this.#compactions.makeWayForAppend(),
      regainHandles: () => (this.#handles.lost ? this.#regainHandles() : undefined),
      appended: (frames) => this.#compactions.follow(frames),
    });
    this.#appends = appends;
    this.#durableEnds = new DurableEnds({
      ...parts,
      appends,
      durable: this.#durable,
      switching: () => this.#compactions.switching,
    });
    this.#compactions = new CompactionSwitch({
      ...parts,
      appends,
      durableEnds: this.#durableEnds,
      reopening: {
        open: () => this.open(),
        keepSameFile: () => {
          this.#sameFileEnd = appends.writeOffset;
        },
        reopenAfterFailedReplace: () => this.#reopenAfterFailedReplace(),
      },
    });
  }

  get path(): string {
    return this.#boxFile;
  }

  get durable(): boolean {
    return this.#durable;
  }

  /** The file offset at which the next batch will be written. */
  get writeOffset(): number {
    return this.#appends.writeOffset;
  }

  /** The file's bytes as the box holds them in memory, from 0 to the write offset. */
  get bytesInMemory(): Uint8Array {
    const bytes = this.#appends.bytes;
    return bytes.bytes.subarray(0, bytes.length);
  }

  /**
   * True while a compaction switches files: from the rename on, the path names the new file
   * before the bytes in memory are its bytes.
   */
  get switchingFiles(): boolean {
    return this.#compactions.switching !== undefined;
  }

  /** True from the start of a compaction until it has switched files or failed. */
  get compacting(): boolean {
    return this.#compactions.running !== undefined;
  }

  /** Whether frames of failed appends may still be in the file: cutting them off has not held. */
  get holdsUncutFrames(): boolean {
    return this.#appends.holdsUncutFrames;
  }

  /**
   * The frames of the last batch appended, whichever became of them since (a cut-back, a
   * compaction); none before the first. Batches are appended in the order they were written.
   */
  get lastAppendedFrames(): readonly Frame[] | undefined {
    return this.#appends.lastAppended;
  }

  get registry(): TypeRegistry {
    return this.#registry;
  }

  /** Opens the box file for reading and for writing at its end. */
  async open(): Promise<void> {
    const length = await this.#handles.open();
    // Taken again on the same file, the handles keep the write offset: past it there may be bytes
    // of a failed append that could not be cut off.
    this.#appends.writeAt(this.#sameFileEnd ?? length);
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
    const bytes = new FileBytes(await this.#fileSystem.readFile(this.#boxFile));
    this.#appends.holdBytes(bytes);
    this.#compactions.relocating(sink);
    const length = bytes.length;
    const intactEnd = replayFileBytes(bytes, sink, this.#registry);
    const recoveryOffset = intactEnd === length ? -1 : intactEnd;
    if (recoveryOffset !== -1) await this.#cutDamagedTail(recoveryOffset, length);
    this.#durableEnds.openedAt(this.#appends.writeOffset);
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
    const tail = this.#appends.bytes.bytes.slice(offset, length);
    const keptIn = await keepDamagedTail(this.#fileSystem, this.#boxFile, tail);
    const kept = keptIn === undefined ? "its bytes were zeros only" : `it is kept in "${keptIn}"`;
    vornConsole.warn(
      `Recovering corrupted box. Box "${box}": the damaged tail from byte ${offset} on was cut off; ${kept}.`,
    );
    await this.#handles.append.truncate(offset);
    this.#appends.writeAt(offset);
    this.#onDamage?.({ box, offset, bytes: tail.length, keptIn });
  }

  /**
   * The bytes of `frames`, each frame's `length` set: a box encodes a batch before its index
   * changes, so that a value that can never be written changes nothing and is announced to no one.
   */
  encode(frames: readonly Frame[]): Uint8Array {
    return this.#encoder.encodeApart(frames, this.#atomicBatches && frames.length > 1);
  }

  /** Where the bytes of the batch that `frame`, the first frame of a written batch, begin. */
  batchStartOf(frame: Frame): number {
    return this.#appends.batchStartOf(frame);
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
    // The closure is passed as it is made: one held in a named constant gets a name set at every
    // call from code built to keep function names.
    if (!this.#durable) return this.#sync.syncWrite(() => this.#appends.append(frames, batch));
    return this.#durableEnds.writeDurably(frames, () => this.#appends.append(frames, batch));
  }

  /**
   * Completes once every write requested before this call is on the disk: it waits for them in
   * the write order, then shares a flush with whoever else waits for one. Frames of a failed write
   * that could not be cut off are cut first: a flush that succeeds holds no write that failed.
   */
  flush(): Promise<void> {
    return this.#durableEnds.flush();
  }

  /**
   * Compacts the box file down to the frames `plan` keeps, followed by the old file's tail from
   * `plan.tailStart` (by default the write offset at this call), beside the writes: they go on
   * appending to the old file and are acknowledged meanwhile, and what they append follows into
   * the new file before it replaces the old one. Completes with true once the new file is in place
   * and its name on the disk; with false at once when a compaction is already under way or the
   * box file is closing, which then covers nothing of this request.
   */
  compact(plan: CompactionPlan): Promise<boolean> {
    if (this.#closing) return Promise.resolve(false);
    return this.#compactions.compact(plan);
  }

  // A compaction that failed after letting go of the old handles would otherwise leave every later
  // write of this box failing until it is reopened. The path names a whole box file either way:
  // the old one when the rename did not happen, the new one (its offsets already assigned) when it
  // did. Best effort: if this fails too, the compaction's own error is the one the caller hears.
  async #reopenAfterFailedReplace(): Promise<void> {
    if (!this.#handles.markLostUnlessOpen()) return;
    try {
      await this.#regainHandles();
    } catch {
      // The compaction's error is already on its way to the caller; the next write tries again.
    }
  }

  async #regainHandles(): Promise<void> {
    const length = await this.#handles.regain();
    if (length === undefined) return;
    this.#appends.writeAt(this.#sameFileEnd ?? length);
    this.#sameFileEnd = undefined;
  }

  /**
   * After a compaction under way and every earlier operation: closes the box file handles and
   * releases the lock.
   */
  close(): Promise<void> {
    this.#closing = true;
    // The compaction's outcome is its requester's to hear; here it only has to be over.
    return this.#compactions.ended
      .then(() => this.#sync.syncWrite(async () => {}))
      .then(() => this.#durableEnds.flushForClose())
      .then(() => this.#sync.syncReadWrite(() => this.#close()));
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
