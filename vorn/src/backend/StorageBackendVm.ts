import { BinaryWriterImpl } from "../binary/BinaryWriterImpl.ts";
import type { Frame } from "../binary/Frame.ts";
import type { Keystore } from "../box/Keystore.ts";
import { defaultFileSystem } from "../fs/defaultFileSystem.ts";
import type { FileHandle, FileSystem } from "../fs/FileSystem.ts";
import { BufferedFileReader } from "../io/BufferedFileReader.ts";
import { BufferedFileWriter } from "../io/BufferedFileWriter.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { vornConsole } from "../util/console.ts";
import { VornError } from "../VornError.ts";
import { checkBoxFileEnd } from "./boxFileLimit.ts";
import { acquireLock, releaseLock } from "./boxLock.ts";
import { FrameIoHelper } from "./FrameIoHelper.ts";
import { ReadWriteSync } from "./ReadWriteSync.ts";
import type { StorageBackend } from "./StorageBackend.ts";

/** The encoder of the first write batch starts this large and grows as needed. */
const batchBufferSize = 4096;
/**
 * A batch buffer up to this size is kept for the next batch; a larger one, grown for a big batch,
 * goes, so that one big write does not hold its memory for the life of the box.
 */
const keptBufferLimit = 64 * 1024;

/**
 * The backend of one box: the box file, its lock and the order of its file operations.
 *
 * Invariants:
 * - The file from 0 to `_writeOffset` is intact frames; the next batch is written at `_writeOffset`,
 *   and nothing of a failed batch stays behind it (a failed append is cut back).
 * - Every write, compaction and close runs through `_sync`, so they run one at a time in the order
 *   requested; `open` and `initialize` run before the box is handed out, outside it.
 * - While `_lockRaf` is set the lock is held; the lock file is only deleted by its holder.
 */
export class StorageBackendVm implements StorageBackend {
  private readonly _boxFile: string;
  private readonly _lockFile: string;
  private readonly _frameHelper: FrameIoHelper;
  private readonly _sync = new ReadWriteSync();
  private _readRaf: FileHandle | undefined;
  private _writeRaf: FileHandle | undefined;
  private _lockRaf: FileHandle | undefined;
  private _writeOffset = 0;
  private _registry: TypeRegistry | undefined;
  private _compactionScheduled = false;
  /** At offset 0 on an all-zero buffer; taken by a batch while it is encoded and written. */
  private _spareWriter: BinaryWriterImpl | undefined;
  /**
   * A new batch encoder starts with room for the last batch: the app writes its whole list each
   * time, so this spares it the doublings up from the first size.
   */
  private _nextBufferSize = batchBufferSize;
  /** Set when a failed rewrite could not reopen the box file; the next write reopens it first. */
  private _handlesLost = false;
  readonly supportsCompaction = true;
  private readonly _fileSystem: FileSystem;
  /** Whether each append is flushed to the disk before it completes. */
  readonly #durable: boolean;

  /**
   * `lockRaf`, when given, is a handle on the lock file that already holds the lock; `initialize`
   * then does not take it again. `durable` makes every append complete only once it is flushed.
   */
  constructor(
    boxFile: string,
    lockFile: string,
    fileSystem: FileSystem = defaultFileSystem(),
    lockRaf?: FileHandle,
    options: { durable?: boolean } = {},
  ) {
    this.#durable = options.durable === true;
    this._boxFile = boxFile;
    this._lockFile = lockFile;
    this._fileSystem = fileSystem;
    this._frameHelper = new FrameIoHelper(fileSystem);
    this._lockRaf = lockRaf;
  }

  get path(): string {
    return this._boxFile;
  }

  /** The file offset at which the next batch will be written. */
  get writeOffset(): number {
    return this._writeOffset;
  }

  /** True from a compaction request until its rewrite has finished successfully. */
  get compactionScheduled(): boolean {
    return this._compactionScheduled;
  }

  get readRaf(): FileHandle {
    return required(this._readRaf, "readRaf");
  }

  get writeRaf(): FileHandle {
    return required(this._writeRaf, "writeRaf");
  }

  get lockRaf(): FileHandle {
    return required(this._lockRaf, "lockRaf");
  }

  get registry(): TypeRegistry {
    return required(this._registry, "registry");
  }

  /** Opens the box file for reading and for writing at its end. */
  async open(): Promise<void> {
    const readRaf = await this._fileSystem.open(this._boxFile, "read");
    let writeRaf: FileHandle | undefined;
    try {
      writeRaf = await this._fileSystem.open(this._boxFile, "append");
      // The handles are taken only with the file's length: after a compaction, writing through
      // them at the old file's offset would leave a gap in the new file, and the next opening would
      // cut off everything written after it.
      this._writeOffset = await writeRaf.length();
    } catch (error) {
      // A failed open keeps nothing it took: the caller has no handle to close.
      await Promise.allSettled([readRaf.close(), writeRaf?.close()]);
      throw error;
    }
    this._readRaf = readRaf;
    this._writeRaf = writeRaf;
  }

  /**
   * Locks the box unless it came locked, then replays the whole box file into `keystore`. A damaged
   * or incomplete tail is no error: it is cut off, and the next batch is written where it began.
   */
  async initialize(registry: TypeRegistry, keystore: Keystore, _lazy: boolean): Promise<void> {
    if (this._registry !== undefined) {
      throw new VornError(
        "The backend of this box has already been initialized.",
        "BACKEND_REINITIALIZED",
      );
    }
    this._registry = registry;
    if (this._lockRaf === undefined) {
      this._lockRaf = await acquireLock(this._fileSystem, this._lockFile);
    }
    const recoveryOffset = await this._frameHelper.framesFromFile(
      this._boxFile,
      keystore,
      registry,
    );
    if (recoveryOffset !== -1) {
      // Everything from the first bad frame on goes, even intact frames after it: a crash while
      // appending leaves an incomplete tail, and past a bad frame nothing can be trusted.
      vornConsole.log("Recovering corrupted box.");
      await this.writeRaf.truncate(recoveryOffset);
      this._writeOffset = recoveryOffset;
    }
  }

  /** Appends the batch in one write, after every earlier operation of this backend. */
  writeFrames(frames: readonly Frame[]): Promise<void> {
    return this._sync.syncWrite(() => this._writeFrames(frames));
  }

  private async _writeFrames(frames: readonly Frame[]): Promise<void> {
    if (this._handlesLost) await this._regainHandles();
    // The writer of the last batch is started again on its zeroed buffer. An encoding failure
    // leaves the writer and its buffer behind with the partial batch: nothing reaches the file,
    // and nothing of it can reach a later batch.
    const writer = this._spareWriter ?? new BinaryWriterImpl(this.registry, this._nextBufferSize);
    this._spareWriter = undefined;
    for (const frame of frames) {
      frame.length = writer.writeFrame(frame);
    }
    const bytes = writer.toBytes();
    checkBoxFileEnd(this._boxFile, this._writeOffset + bytes.length);
    try {
      await this.writeRaf.write(bytes, this._writeOffset);
      // A batch whose flush failed is not known to be on the disk, so it fails like an append.
      if (this.#durable) await this.writeRaf.flush();
    } catch (error) {
      await this._cutBackFailedAppend();
      throw error;
    } finally {
      // The write has completed, so its bytes are no longer in use.
      this._keepWriter(writer);
    }
    let offset = this._writeOffset;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length ?? 0;
    }
    this._writeOffset = offset;
  }

  private _keepWriter(writer: BinaryWriterImpl): void {
    this._nextBufferSize = roomFor(writer.offset);
    if (writer.bufferSize > keptBufferLimit) return;
    writer.reset();
    this._spareWriter = writer;
  }

  // A failed append may have put whole frames on disk; left there, they would reappear at the next
  // opening although the caller was told the write failed. Best effort: if cutting fails too, the
  // append's own error is the one the caller hears, and the next append overwrites the rest.
  private async _cutBackFailedAppend(): Promise<void> {
    try {
      await this.writeRaf.truncate(this._writeOffset);
    } catch {
      // The append's error is already on its way to the caller.
    }
  }

  /**
   * Rewrites the box file down to `frames`, read when the rewrite starts. A request while one is
   * scheduled completes at once: that rewrite will read the frames of its own moment.
   */
  async compact(frames: Iterable<Frame>): Promise<void> {
    if (this._compactionScheduled) {
      return;
    }
    this._compactionScheduled = true;
    await this._sync.syncReadWrite(() => this._compact(frames));
  }

  // The old box file stays untouched until the rename: a crash before it leaves the old file whole
  // and a compaction file that the next opening deletes; a crash after it leaves the new file, made
  // durable before the rename, and its directory entry made durable right after.
  private async _compact(frames: Iterable<Frame>): Promise<void> {
    const reader = new BufferedFileReader(this.readRaf);
    const compactionFile = `${this._boxFile.slice(0, -5)}.vornc`;
    const compactionRaf = await this._fileSystem.open(compactionFile, "truncate");
    let sorted: Frame[];
    try {
      sorted = [...frames].sort((a, b) => a.offset - b.offset);
      await this._copyFrames(sorted, reader, new BufferedFileWriter(compactionRaf));
      await compactionRaf.flush();
    } catch (error) {
      await compactionRaf.close();
      throw error;
    }
    await compactionRaf.close();
    await this._replaceBoxFile(compactionFile, sorted);
    this._compactionScheduled = false;
  }

  private async _copyFrames(
    sorted: readonly Frame[],
    reader: BufferedFileReader,
    writer: BufferedFileWriter,
  ): Promise<void> {
    for (const frame of sorted) {
      // Staged but not yet written: its own write appends it to the new file after this rewrite.
      if (frame.offset === -1) {
        continue;
      }
      if (frame.offset !== reader.position) {
        const gap = frame.offset - reader.position;
        await loadOrFail(reader, gap);
        reader.skip(gap);
      }
      const length = frame.length ?? 0;
      await loadOrFail(reader, length);
      await writer.write(reader.viewBytes(length));
    }
    await writer.flush();
  }

  // Until `open` succeeds the backend has no box file handles; nothing else of this backend can run
  // meanwhile, because the rewrite holds both sides of the sequencer.
  private async _replaceBoxFile(compactionFile: string, sorted: readonly Frame[]): Promise<void> {
    try {
      await this._closeBoxFileHandles();
      await this._fileSystem.rename(compactionFile, this._boxFile);
      // From here on the path names the new file, so the frames' places are its places.
      assignNewOffsets(sorted);
      await this._fileSystem.syncDirectory(directoryOf(this._boxFile));
      await this.open();
    } catch (error) {
      await this._reopenAfterFailedReplace();
      throw error;
    }
  }

  // A rewrite that failed after letting go of the old handles would otherwise leave every later
  // write of this box failing until it is reopened. The path names a whole box file either way:
  // the old one when the rename did not happen, the new one (its offsets already assigned) when it
  // did. Best effort: if this fails too, the rewrite's own error is the one the caller hears.
  private async _reopenAfterFailedReplace(): Promise<void> {
    if (this._readRaf !== undefined && this._writeRaf !== undefined) return;
    this._handlesLost = true;
    try {
      await this._regainHandles();
    } catch {
      // The rewrite's error is already on its way to the caller; the next write tries again.
    }
  }

  private async _regainHandles(): Promise<void> {
    if (!this._handlesLost) return;
    await this._closeBoxFileHandles();
    await this.open();
    this._handlesLost = false;
  }

  /** After every earlier operation: flushes what was appended to the disk itself. */
  flush(): Promise<void> {
    return this._sync.syncWrite(async () => {
      if (this._handlesLost) await this._regainHandles();
      await this.writeRaf.flush();
    });
  }

  /** After every earlier operation: closes the box file handles and releases the lock. */
  close(): Promise<void> {
    return this._sync.syncReadWrite(() => this._close());
  }

  private async _close(): Promise<void> {
    try {
      await this._closeBoxFileHandles();
    } finally {
      await this._releaseLock();
    }
  }

  private async _closeBoxFileHandles(): Promise<void> {
    const readRaf = this._readRaf;
    const writeRaf = this._writeRaf;
    this._readRaf = undefined;
    this._writeRaf = undefined;
    try {
      await readRaf?.close();
    } finally {
      await writeRaf?.close();
    }
  }

  // A backend whose lock was refused never held it: the lock file it would delete is the holder's.
  private async _releaseLock(): Promise<void> {
    const lockRaf = this._lockRaf;
    if (lockRaf === undefined) {
      return;
    }
    this._lockRaf = undefined;
    await releaseLock(this._fileSystem, lockRaf, this._lockFile);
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

/** Makes sure `n` unread bytes are buffered, or fails: the box file ends before a live frame. */
async function loadOrFail(reader: BufferedFileReader, n: number): Promise<void> {
  if (reader.remaining < n && (await reader.loadBytes(n)) < n) {
    throw new VornError("Could not compact box: Unexpected EOF.", "CORRUPTED");
  }
}

/** The written frames, back to back from 0 in their old file order. */
function assignNewOffsets(sorted: readonly Frame[]): void {
  let running = 0;
  for (const frame of sorted) {
    if (frame.offset !== -1) {
      frame.offset = running;
      running += frame.length ?? 0;
    }
  }
}

function directoryOf(file: string): string {
  const separator = file.lastIndexOf("/");
  return separator === -1 ? "." : file.slice(0, separator) || "/";
}
