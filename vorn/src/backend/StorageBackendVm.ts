import { BinaryWriterImpl } from "../binary/BinaryWriterImpl.ts";
import type { Frame } from "../binary/Frame.ts";
import type { FrameSink } from "../binary/FrameSink.ts";
import { defaultFileSystem } from "../fs/defaultFileSystem.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { vornConsole } from "../util/console.ts";
import { nextTurn } from "../util/nextTurn.ts";
import { VornError } from "../VornError.ts";
import { checkBoxFileEnd } from "./boxFileLimit.ts";
import { acquireLock, releaseLock } from "./boxLock.ts";
import { FrameCopier } from "./FrameCopier.ts";
import { FrameIoHelper } from "./FrameIoHelper.ts";
import { FrameLayout } from "./FrameLayout.ts";
import { GroupFlush } from "./GroupFlush.ts";
import { ReadWriteSync } from "./ReadWriteSync.ts";
import type { StorageBackend } from "./StorageBackend.ts";

/** The encoder of a write batch starts this large and grows as needed. */
const batchBufferSize = 4096;
/**
 * A batch buffer up to this size is kept for the next batch; a larger one, grown for a big batch,
 * goes, so that one big write does not hold its memory for the life of the box.
 */
const keptBufferLimit = 64 * 1024;

/** How a backend writes. */
export interface StorageBackendOptions {
  /** Each write completes only once its frames are flushed to the disk. */
  readonly durable?: boolean;
}

function ignore(): void {}

/**
 * The backend of one box: the box file, its lock and the order of its file operations.
 *
 * Invariants:
 * - The file from 0 to `#writeOffset` is intact frames; the next batch is written at
 *   `#writeOffset`, and nothing of a failed batch stays behind it (a failed append is cut back).
 *   Bytes below `#writeOffset` never change until a rewrite replaces the file.
 * - Every write, close and the switch of a rewrite to its new file run through `#sync`, so they
 *   run one at a time in the order requested. The copying of a rewrite runs beside the writes:
 *   it reads only bytes below `#writeOffset`.
 * - The file from 0 to `#flushedEnd` is on the disk, and so is its name once `#directorySync` is
 *   settled; `#generation` counts the files the box has had, so a flush of a replaced file never
 *   moves `#flushedEnd` of the new one.
 * - At most one rewrite runs (`#rewrite`); while it runs, every frame appended is in
 *   `#writtenDuringRewrite`.
 * - While `#lockRaf` is set the lock is held; the lock file is only deleted by its holder.
 */
export class StorageBackendVm implements StorageBackend {
  readonly #boxFile: string;
  readonly #lockFile: string;
  readonly #fileSystem: FileSystem;
  readonly #frameHelper: FrameIoHelper;
  readonly #sync = new ReadWriteSync();
  readonly #flushes = new GroupFlush(() => this.#flushOnce());
  readonly #durable: boolean;
  #readRaf: FileHandle | undefined;
  #writeRaf: FileHandle | undefined;
  #lockRaf: FileHandle | undefined;
  #writeOffset = 0;
  #flushedEnd = 0;
  #generation = 0;
  #directorySync: Promise<void> | undefined;
  #lastFlushError: unknown;
  #registry: TypeRegistry | undefined;
  #rewrite: Promise<void> | undefined;
  /** The switch of a rewrite to its new file, while it runs: the box file has no handles then. */
  #switching: Promise<void> | undefined;
  #writtenDuringRewrite: Frame[] | undefined;
  #closing = false;
  /** Counts the cut-backs of a durable box to its flushed end, after a flush that failed. */
  #cutBacks = 0;
  /** At offset 0 on an all-zero buffer; taken by a batch while it is encoded and written. */
  #spareWriter: BinaryWriterImpl | undefined;
  /**
   * A new batch encoder starts with room for the last batch: the app writes its whole list each
   * time, so this spares it the doublings up from the first size.
   */
  #nextBufferSize = batchBufferSize;
  /** Set when a failed rewrite could not reopen the box file; the next write reopens it first. */
  #handlesLost = false;
  readonly supportsCompaction = true;

  /**
   * `lockRaf`, when given, is a handle on the lock file that already holds the lock; `initialize`
   * then does not take it again.
   */
  constructor(
    boxFile: string,
    lockFile: string,
    fileSystem: FileSystem = defaultFileSystem(),
    lockRaf?: FileHandle,
    options: StorageBackendOptions = {},
  ) {
    this.#boxFile = boxFile;
    this.#lockFile = lockFile;
    this.#fileSystem = fileSystem;
    this.#frameHelper = new FrameIoHelper(fileSystem);
    this.#lockRaf = lockRaf;
    this.#durable = options.durable === true;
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

  /** True from the start of a rewrite until it has ended, successfully or not. */
  get compactionScheduled(): boolean {
    return this.#rewrite !== undefined;
  }

  get readRaf(): FileHandle {
    return required(this.#readRaf, "readRaf");
  }

  get writeRaf(): FileHandle {
    return required(this.#writeRaf, "writeRaf");
  }

  get lockRaf(): FileHandle {
    return required(this.#lockRaf, "lockRaf");
  }

  get registry(): TypeRegistry {
    return required(this.#registry, "registry");
  }

  /** Opens the box file for reading and for writing at its end. */
  async open(): Promise<void> {
    const readRaf = await this.#fileSystem.open(this.#boxFile, "read");
    let writeRaf: FileHandle | undefined;
    try {
      writeRaf = await this.#fileSystem.open(this.#boxFile, "append");
      // The handles are taken only with the file's length: after a compaction, writing through
      // them at the old file's offset would leave a gap in the new file, and the next opening would
      // cut off everything written after it.
      this.#writeOffset = await writeRaf.length();
    } catch (error) {
      // A failed open keeps nothing it took: the caller has no handle to close.
      await Promise.allSettled([readRaf.close(), writeRaf?.close()]);
      throw error;
    }
    this.#readRaf = readRaf;
    this.#writeRaf = writeRaf;
  }

  /**
   * Locks the box unless it came locked, then replays the whole box file into `sink`. A damaged
   * or incomplete tail is no error: it is cut off, and the next batch is written where it began.
   */
  async initialize(registry: TypeRegistry, sink: FrameSink): Promise<void> {
    if (this.#registry !== undefined) {
      throw new VornError(
        "The backend of this box has already been initialized.",
        "BACKEND_REINITIALIZED",
      );
    }
    this.#registry = registry;
    if (this.#lockRaf === undefined) {
      this.#lockRaf = await acquireLock(this.#fileSystem, this.#lockFile);
    }
    const recoveryOffset = await this.#frameHelper.framesFromFile(this.#boxFile, sink, registry);
    if (recoveryOffset !== -1) {
      // Everything from the first bad frame on goes, even intact frames after it: a crash while
      // appending leaves an incomplete tail, and past a bad frame nothing can be trusted.
      vornConsole.log("Recovering corrupted box.");
      await this.writeRaf.truncate(recoveryOffset);
      this.#writeOffset = recoveryOffset;
    }
  }

  /**
   * Appends the batch in one write, after every earlier write of this backend; in durable mode
   * completes only once a flush that started after the append has ended.
   */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    const appended = this.#sync.syncWrite(() => this.#append(frames));
    if (!this.#durable) return appended;
    return appended.then(() => {
      const cutBacks = this.#cutBacks;
      return this.#flushes.request().then(() => {
        // A failed flush before this one cut the file back past these frames.
        if (this.#cutBacks !== cutBacks) throw this.#lastFlushError;
      });
    });
  }

  /**
   * Completes once every write requested before this call is on the disk: it waits for them in
   * the write order, then shares a flush with whoever else waits for one.
   */
  flush(): Promise<void> {
    return this.#sync.syncWrite(async () => {}).then(() => this.#flushes.request());
  }

  async #append(frames: readonly Frame[]): Promise<void> {
    if (this.#handlesLost) await this.#regainHandles();
    // The writer of the last batch is started again on its zeroed buffer. An encoding failure
    // leaves the writer and its buffer behind with the partial batch: nothing reaches the file,
    // and nothing of it can reach a later batch.
    const writer = this.#spareWriter ?? new BinaryWriterImpl(this.registry, this.#nextBufferSize);
    this.#spareWriter = undefined;
    for (const frame of frames) {
      frame.length = writer.writeFrame(frame);
    }
    const bytes = writer.toBytes();
    checkBoxFileEnd(this.#boxFile, this.#writeOffset + bytes.length);
    try {
      await this.writeRaf.write(bytes, this.#writeOffset);
    } catch (error) {
      await this.#cutBackFailedAppend();
      throw error;
    } finally {
      // The write has completed, so its bytes are no longer in use.
      this.#keepWriter(writer);
    }
    let offset = this.#writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length ?? 0;
    }
    this.#writeOffset = offset;
    const duringRewrite = this.#writtenDuringRewrite;
    if (duringRewrite !== undefined) for (const frame of frames) duringRewrite.push(frame);
  }

  #keepWriter(writer: BinaryWriterImpl): void {
    this.#nextBufferSize = roomFor(writer.offset);
    if (writer.bufferSize > keptBufferLimit) return;
    writer.reset();
    this.#spareWriter = writer;
  }

  // A failed append may have put whole frames on disk; left there, they would reappear at the next
  // opening although the caller was told the write failed. Best effort: if cutting fails too, the
  // append's own error is the one the caller hears, and the next append overwrites the rest.
  async #cutBackFailedAppend(): Promise<void> {
    try {
      await this.writeRaf.truncate(this.#writeOffset);
    } catch {
      // The append's error is already on its way to the caller.
    }
  }

  // A rewrite's rename counts only once the directory holds it on the disk: until then a power
  // loss may bring back the old file, which lacks what was written to the new one.
  async #flushOnce(): Promise<void> {
    if (this.#switching !== undefined) await this.#switching.catch(ignore);
    const end = this.#writeOffset;
    const generation = this.#generation;
    if (end > this.#flushedEnd) {
      try {
        await this.writeRaf.flush();
      } catch (error) {
        if (this.#durable) await this.#cutBackToFlushed(error);
        throw error;
      }
    }
    const directorySync = this.#directorySync;
    if (directorySync !== undefined) await directorySync.catch(() => this.#syncDirectory());
    if (generation === this.#generation && end > this.#flushedEnd) this.#flushedEnd = end;
  }

  // What a durable box has not flushed is not known to be on the disk, so it fails like an append
  // and is cut off: every write waiting for a flush then fails. Best effort, as for an append.
  async #cutBackToFlushed(error: unknown): Promise<void> {
    this.#lastFlushError = error;
    await this.#sync.syncWrite(async () => {
      this.#cutBacks++;
      this.#writeOffset = this.#flushedEnd;
      await this.#cutBackFailedAppend();
    });
  }

  #syncDirectory(): Promise<void> {
    const synced = this.#fileSystem.syncDirectory(directoryOf(this.#boxFile)).then(() => {
      if (this.#directorySync === synced) this.#directorySync = undefined;
    });
    this.#directorySync = synced;
    return synced;
  }

  /**
   * Rewrites the box file down to `frames`, as they are at this call, beside the writes: they go
   * on appending to the old file and are acknowledged meanwhile, and what they append follows the
   * kept frames into the new file before it replaces the old one. Completes with true once the
   * new file is in place and its name on the disk; with false at once when a rewrite is already
   * under way or the backend is closing, which then covers nothing of this request.
   */
  compact(frames: Iterable<Frame>): Promise<boolean> {
    if (this.#rewrite !== undefined || this.#closing) return Promise.resolve(false);
    const rewrite = this.#rewriteFile(new FrameLayout(frames));
    this.#rewrite = rewrite;
    const done = () => {
      if (this.#rewrite === rewrite) this.#rewrite = undefined;
    };
    rewrite.then(done, done);
    return rewrite.then(() => true);
  }

  // The old box file stays untouched until the rename: a crash before it leaves the old file whole
  // and a compaction file that the next opening deletes; a crash after it leaves the new file,
  // flushed before the rename as far as anything of the old file was on the disk.
  async #rewriteFile(layout: FrameLayout): Promise<void> {
    // Every frame written from `start` on is copied as part of the old file's tail. The compaction
    // file is opened in the same step, so whatever was written before its open is in `layout` or
    // dead.
    const start = this.#writeOffset;
    const cutBacks = this.#cutBacks;
    this.#writtenDuringRewrite = [];
    const opened = this.#fileSystem.open(compactionFileOf(this.#boxFile), "truncate");
    let target: FileHandle | undefined;
    try {
      target = await opened;
      const copier = new FrameCopier(this.readRaf, target, () => this.#writeOffset);
      await copier.copyLayout(layout, nextTurn);
      // What was appended meanwhile follows, beside the writes, in one pass: chasing the writes
      // until none came would never end under a steady writer, and would copy every frame they
      // make dead on the way. The switch copies what comes during this pass and the flush.
      const copiedTo = this.#writeOffset;
      await copier.copyRange(start, copiedTo, nextTurn);
      await copier.flush();
      await target.flush();
      const flushed = { oldEnd: copiedTo, newEnd: copier.copiedBytes };
      const handle = target;
      target = undefined;
      await this.#sync.syncReadWrite(() => {
        // Bytes it copied may have been cut off the old file since; the next rewrite starts afresh.
        if (this.#cutBacks !== cutBacks) throw this.#lastFlushError;
        const switched = this.#switchFiles(layout, start, copier, handle, flushed);
        this.#switching = switched;
        return switched.finally(() => {
          this.#switching = undefined;
        });
      });
    } finally {
      this.#writtenDuringRewrite = undefined;
      await target?.close().catch(ignore);
    }
    await this.#directorySync;
  }

  /**
   * The end of a rewrite, while no write runs: the rest of the old file's tail is copied, the new
   * file flushed again when the old one had more on the disk than the first flush covered, and
   * the new file takes the box file's name. Frames get their places in it.
   */
  async #switchFiles(
    layout: FrameLayout,
    start: number,
    copier: FrameCopier,
    target: FileHandle,
    flushed: { oldEnd: number; newEnd: number },
  ): Promise<void> {
    try {
      await copier.copyRange(flushed.oldEnd, this.#writeOffset);
      await copier.flush();
      const flushAgain = this.#flushedEnd > flushed.oldEnd || this.#flushes.busy;
      if (flushAgain) await target.flush();
      flushed.newEnd = flushAgain ? copier.copiedBytes : flushed.newEnd;
    } finally {
      await target.close();
    }
    await this.#replaceBoxFile();
    // From here on the path names the new file, so the frames' places are its places.
    layout.assignNewOffsets();
    const shift = layout.totalBytes - start;
    for (const frame of this.#writtenDuringRewrite ?? []) frame.offset += shift;
    this.#generation++;
    this.#flushedEnd = flushed.newEnd;
    void this.#syncDirectory().catch(ignore);
    try {
      await this.open();
    } catch (error) {
      await this.#reopenAfterFailedReplace();
      throw error;
    }
  }

  // Until `open` succeeds the backend has no box file handles; nothing else of this backend runs
  // meanwhile, because the switch holds both sides of the sequencer.
  async #replaceBoxFile(): Promise<void> {
    try {
      await this.#closeBoxFileHandles();
      await this.#fileSystem.rename(compactionFileOf(this.#boxFile), this.#boxFile);
    } catch (error) {
      await this.#reopenAfterFailedReplace();
      throw error;
    }
  }

  // A rewrite that failed after letting go of the old handles would otherwise leave every later
  // write of this box failing until it is reopened. The path names a whole box file either way:
  // the old one when the rename did not happen, the new one (its offsets already assigned) when it
  // did. Best effort: if this fails too, the rewrite's own error is the one the caller hears.
  async #reopenAfterFailedReplace(): Promise<void> {
    if (this.#readRaf !== undefined && this.#writeRaf !== undefined) return;
    this.#handlesLost = true;
    try {
      await this.#regainHandles();
    } catch {
      // The rewrite's error is already on its way to the caller; the next write tries again.
    }
  }

  async #regainHandles(): Promise<void> {
    if (!this.#handlesLost) return;
    await this.#closeBoxFileHandles();
    await this.open();
    this.#handlesLost = false;
  }

  /**
   * After a rewrite under way and every earlier operation: closes the box file handles and
   * releases the lock.
   */
  close(): Promise<void> {
    this.#closing = true;
    const rewrite = this.#rewrite ?? Promise.resolve();
    // The rewrite's outcome is its requester's to hear; here it only has to be over.
    return rewrite.then(ignore, ignore).then(() => this.#sync.syncReadWrite(() => this.#close()));
  }

  async #close(): Promise<void> {
    try {
      await this.#closeBoxFileHandles();
    } finally {
      await this.#releaseLock();
    }
  }

  async #closeBoxFileHandles(): Promise<void> {
    const readRaf = this.#readRaf;
    const writeRaf = this.#writeRaf;
    this.#readRaf = undefined;
    this.#writeRaf = undefined;
    try {
      await readRaf?.close();
    } finally {
      await writeRaf?.close();
    }
  }

  // A backend whose lock was refused never held it: the lock file it would delete is the holder's.
  async #releaseLock(): Promise<void> {
    const lockRaf = this.#lockRaf;
    if (lockRaf === undefined) {
      return;
    }
    this.#lockRaf = undefined;
    await releaseLock(this.#fileSystem, lockRaf, this.#lockFile);
  }
}

/** The smallest power of two above `byteCount`, so a batch as large as the last one fits. */
function roomFor(byteCount: number): number {
  return Math.max(batchBufferSize, 2 ** Math.ceil(Math.log2(byteCount + 1)));
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) {
    throw new VornError(
      `The backend's ${name} is not set: the backend is not open or not initialized.`,
      "BACKEND_NOT_READY",
    );
  }
  return value;
}

/** The box file's path with ".vorn" replaced by ".vornc". */
function compactionFileOf(boxFile: string): string {
  return `${boxFile.slice(0, -5)}.vornc`;
}

function directoryOf(file: string): string {
  const separator = file.lastIndexOf("/");
  return separator === -1 ? "." : file.slice(0, separator) || "/";
}
