import type { BoxFile } from "../boxfile/BoxFile.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import type { Keystore } from "../keys/Keystore.ts";
import type { BoxFileSizes, CompactionStrategy } from "./CompactionStrategy.ts";

/** The least growth of the file, after a failed compaction, before the box tries again on its own. */
const minBackoffBytes = 1024 * 1024;

function ignore(): void {}

/**
 * When a box compacts its file, and what becomes of a compaction nobody waited for.
 *
 * A compaction the strategy calls for after a committed write runs beside the later writes; the write
 * does not wait for it. Its failure goes to the `onError` listeners and is held until the next
 * `compact` or `close` raises it; after one, the box waits for the file to grow before it tries
 * again on its own, so that an obstacle that stays (a full disk) does not turn every write into a
 * compaction.
 */
export class BoxCompactor {
  readonly #boxName: string;
  readonly #keystore: Keystore;
  readonly #boxFile: BoxFile;
  readonly #strategy: CompactionStrategy;
  /** The compaction under way, if any, until its new file's name is synced. */
  #compaction: Promise<void> | undefined;
  /** The request of the compaction under way, from its start until it has switched files or failed. */
  #compacting: object | undefined;
  /** Failures of compactions the box started on its own, until `compact` or `close` raises them. */
  readonly #heldFailures: unknown[] = [];
  readonly #errorListeners = new Set<(error: unknown) => void>();
  /** After a failed compaction: how many failed in a row, and the file length before another try. */
  #backoff: { failures: number; retryAt: number } | undefined;
  /** Dead bytes not counted by the key index (those of the file as it was opened or compacted). */
  #uncountedDeadBytes: number | undefined;
  readonly #sizes: BoxFileSizes;

  constructor(boxName: string, keystore: Keystore, boxFile: BoxFile, strategy: CompactionStrategy) {
    this.#boxName = boxName;
    this.#keystore = keystore;
    this.#boxFile = boxFile;
    this.#strategy = strategy;
    const compactor = this;
    this.#sizes = {
      get fileBytes() {
        return boxFile.writeOffset;
      },
      get deadBytes() {
        return compactor.#deadBytes();
      },
    };
  }

  /** Calls `listener` with the error of every compaction the box started on its own and that failed. */
  onError(listener: (error: unknown) => void): () => void {
    const wrapped = (error: unknown) => listener(error);
    this.#errorListeners.add(wrapped);
    return () => {
      this.#errorListeners.delete(wrapped);
    };
  }

  /**
   * After a committed write: starts a compaction when the strategy asks for one, something is dead
   * and none is under way, unless the box is closing (its box file is then already closing behind
   * the write) or a failed compaction's backoff has not passed. Its failure is held.
   */
  afterCommit(boxOpen: boolean): void {
    this.#compactIfNeeded(boxOpen).catch((error: unknown) => this.#holdFailure(error));
  }

  #compactIfNeeded(boxOpen: boolean): Promise<void> {
    if (!boxOpen || this.#compacting !== undefined) return Promise.resolve();
    if (this.#backoff !== undefined && this.#boxFile.writeOffset < this.#backoff.retryAt) {
      return Promise.resolve();
    }
    const keystore = this.#keystore;
    try {
      // A compaction of a file with nothing dead would copy it as it is: not even a strategy that
      // always asks for one gets it.
      const asked = this.#strategy(keystore.length, keystore.deadEntries, this.#sizes);
      if (!asked || keystore.deadEntries === 0) return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#startCompaction();
  }

  /**
   * After `clear`'s deletions: compacts the file once any compaction under way has ended. Its failure
   * is held like that of any compaction the box starts on its own.
   */
  async afterClear(boxOpen: () => boolean): Promise<void> {
    await this.#compaction?.catch(ignore);
    if (!boxOpen() || this.#keystore.deadEntries === 0) return;
    await this.#startCompaction().catch((error: unknown) => this.#holdFailure(error));
  }

  /**
   * Compacts the file: drops its dead frames, if any are dead, after any compaction under way.
   * Raises first the failures of compactions that the box started on its own and that no `compact`
   * or `close` has raised yet.
   */
  async compact(): Promise<void> {
    await this.#compaction?.catch(ignore);
    this.raiseHeldFailures();
    if (this.#keystore.deadEntries === 0) return;
    await this.#startCompaction();
  }

  // The new file holds the committed state, then the old file's tail from the first pending
  // batch's frames on (see `Keystore.committedFrames`). The counts of what committed batches made
  // dead are taken at the request and taken off once the files switch: what dies later, and what
  // pending batches displaced, is in the new file and stays counted. A compaction that did not happen
  // (one was under way, or it failed) takes nothing off.
  //
  // A request that finds a compaction under way is refused before it builds a plan: building one tells
  // the index that a compaction begins, and the running compaction would lose the frames displaced since
  // its start, which it must move. Nor does it take the place of the running one's promise.
  // The box stamps every frame it stages with a version that only grows, in the order of its
  // writes, which is the order of their appends: a batch whose versions lie above those of the last
  // batch appended has not been appended yet, and neither has any batch after it. Before the first
  // append no pending frame is in the file; a frame without a version (0) tells nothing.
  #notAppendedYet(): (frames: readonly Frame[]) => boolean {
    const last = this.#boxFile.lastAppendedFrames;
    if (last === undefined) return () => true;
    const appendedUpTo = last.at(-1)?.version ?? 0;
    if (appendedUpTo === 0) return () => false;
    return (frames) => (frames[0]?.version ?? 0) > appendedUpTo;
  }

  #startCompaction(): Promise<void> {
    if (this.#boxFile.compacting) return Promise.resolve();
    const keystore = this.#keystore;
    const forget = keystore.committedDeadCounts;
    const tailFrames = [...keystore.pendingWrittenFrames(this.#notAppendedYet())];
    // A compaction is over for the box once the files have switched, before the new name is synced:
    // the next may start then. Only this request's own end clears it.
    const request = {};
    const over = () => {
      if (this.#compacting === request) this.#compacting = undefined;
    };
    this.#compacting = request;
    const compacted = this.#boxFile.compact({
      keep: keystore.committedFrames(),
      tailStart:
        tailFrames[0] === undefined ? undefined : this.#boxFile.batchStartOf(tailFrames[0]),
      tailFrames,
      onSwitched: () => {
        over();
        keystore.forgetDeadEntries(forget.entries, forget.bytes);
        this.#uncountedDeadBytes = undefined;
        this.#backoff = undefined;
      },
    });
    const compaction = compacted.then(over, (error: unknown) => {
      over();
      this.#backOff();
      throw error;
    });
    this.#compaction = compaction;
    const done = () => {
      if (this.#compaction === compaction) this.#compaction = undefined;
    };
    compaction.then(done, done);
    return compaction;
  }

  // Each failure in a row doubles the growth awaited before the next try, from at least
  // `minBackoffBytes` or the file's own length.
  #backOff(): void {
    const failures = (this.#backoff?.failures ?? 0) + 1;
    const fileBytes = this.#boxFile.writeOffset;
    const growth = Math.max(minBackoffBytes, fileBytes) * 2 ** Math.min(failures - 1, 20);
    this.#backoff = { failures, retryAt: fileBytes + growth };
  }

  // A compaction nobody waited for: its listeners hear of it now, and the next `compact` or `close`
  // raises it. A listener that throws does so on its own, as a change listener does.
  #holdFailure(error: unknown): void {
    this.#heldFailures.push(error);
    for (const listener of this.#errorListeners) queueMicrotask(() => listener(error));
  }

  /** Raises the failures held since the last `compact` or `close`; one, or all of them together. */
  raiseHeldFailures(): void {
    const failures = this.#heldFailures.splice(0);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(
        failures,
        `${failures.length} compactions of box "${this.#boxName}" failed.`,
      );
    }
  }

  /** At the box's close: the listeners hear of nothing more. */
  forgetListeners(): void {
    this.#errorListeners.clear();
  }

  // The frames dead when the file was opened or last compacted are found once, from the file's
  // length and the live frames' lengths; those displaced since are counted by the key index.
  #deadBytes(): number {
    const counted = this.#keystore.deadBytesWritten;
    if (this.#uncountedDeadBytes === undefined) {
      const live = this.#keystore.liveBytes();
      this.#uncountedDeadBytes = this.#boxFile.writeOffset - live - counted;
    }
    return this.#uncountedDeadBytes + counted;
  }
}
