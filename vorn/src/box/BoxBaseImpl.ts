import { Frame } from "../boxfile/frame/Frame.ts";
import type { StorageBackend } from "../boxfile/StorageBackend.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../index/BoxKey.ts";
import type { BoxEvent } from "../index/events/BoxEvent.ts";
import { BoxEventIterator } from "../index/events/BoxEventIterator.ts";
import type { BoxEventListener } from "../index/events/BoxEventListener.ts";
import { ChangeNotifier } from "../index/events/ChangeNotifier.ts";
import type { KeyComparator } from "../index/KeyComparator.ts";
import type { KeyRange } from "../index/KeyRange.ts";
import { Keystore } from "../index/Keystore.ts";
import { isMapKey } from "../util/isMapKey.ts";
import { mapIterator } from "../util/mapIterator.ts";
import type { Box } from "./Box.ts";
import type { BoxOwner } from "./BoxOwner.ts";
import type { BoxFileSizes, CompactionStrategy } from "./CompactionStrategy.ts";
import { checkKey } from "./checkKey.ts";
import { checkRange } from "./checkRange.ts";
import { eventFilter } from "./eventFilter.ts";
import type { WatchOptions } from "./WatchOptions.ts";

/** The least growth of the file, after a failed rewrite, before the box tries again on its own. */
const minBackoffBytes = 1024 * 1024;

function ignore(): void {}

/**
 * What every box shares: its key index, its backend, the write path (stage, append, commit or roll
 * back, then maybe start a compaction) and closing.
 *
 * Order of effects of a write: the open check, the staging in the index and the change events
 * happen inside the call; the append and the commit or rollback happen later, in the order in
 * which the writes were made, because the backend appends one batch at a time. A compaction that
 * a committed write calls for runs beside the later writes; the write does not wait for it.
 */
export abstract class BoxBaseImpl<E = unknown> implements Box<E> {
  /** The box's name, in lower case. */
  readonly name: string;
  /** The facade that opened the box; it is also the registry the values are encoded with. */
  readonly vorn: BoxOwner;
  readonly compactionStrategy: CompactionStrategy;
  readonly backend: StorageBackend;
  /** The box's change-event channel, which `watch` and `subscribe` listen to. */
  readonly notifier: ChangeNotifier;
  readonly keystore: Keystore;
  /** The run-time value type the box was opened with; undefined for an untyped box. */
  readonly valueType: ValueType | undefined;
  #open = true;
  /** The compaction under way, if any, until its new file's name is synced. */
  #compaction: Promise<void> | undefined;
  /** The request of the rewrite under way, from its start until it has switched files or failed. */
  #rewriting: object | undefined;
  /** Failures of rewrites the box started on its own, until `compact` or `close` raises them. */
  readonly #heldFailures: unknown[] = [];
  readonly #errorListeners = new Set<(error: unknown) => void>();
  /** After a failed rewrite: how many failed in a row, and the file length before another try. */
  #backoff: { failures: number; retryAt: number } | undefined;
  /** Dead bytes not counted by the key index (those of the file as it was opened or rewritten). */
  #uncountedDeadBytes: number | undefined;
  readonly #sizes: BoxFileSizes;

  constructor(
    vorn: BoxOwner,
    name: string,
    keyComparator: KeyComparator<BoxKey>,
    compactionStrategy: CompactionStrategy,
    backend: StorageBackend,
    valueType?: ValueType,
  ) {
    this.name = name;
    this.vorn = vorn;
    this.compactionStrategy = compactionStrategy;
    this.backend = backend;
    this.notifier = new ChangeNotifier();
    this.keystore = new Keystore(this.notifier, keyComparator);
    this.valueType = valueType;
    const box = this;
    this.#sizes = {
      get fileBytes() {
        return box.backend.writeOffset;
      },
      get deadBytes() {
        return box.#deadBytes();
      },
    };
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get size(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  /**
   * Locks the box file and replays it into the key index. Replaying publishes no events. A value
   * no registered codec reads names the box, so that the user knows which box needs the codec.
   */
  async initialize(): Promise<void> {
    try {
      await this.backend.initialize(this.vorn, this.keystore);
    } catch (error) {
      throw this.#namingTheBox(error);
    }
  }

  // A value no codec reads or writes is the user's to mend, who must know which box holds it.
  #namingTheBox(error: unknown): unknown {
    if (!(error instanceof VornError) || error.code !== "UNKNOWN_TYPE") return error;
    return new VornError(`Box "${this.name}": ${error.message}`, "UNKNOWN_TYPE", { cause: error });
  }

  checkOpen(): void {
    if (!this.#open) throw new VornError("Box has already been closed.", "BOX_CLOSED");
  }

  abstract get(key: BoxKey): E | null;
  abstract put(key: BoxKey, value: E): Promise<void>;
  abstract putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void>;
  abstract values(range?: KeyRange): IterableIterator<E>;
  abstract entries(range?: KeyRange): IterableIterator<[BoxKey, E]>;

  /** Whether `key` holds a value; a key the box cannot hold holds none. */
  has(key: BoxKey): boolean {
    this.checkOpen();
    return isMapKey(key) && this.keystore.get(key) !== undefined;
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Writes a deletion frame for each present key, once: an absent key has nothing to remove, and
   * a frame for it would only be dead weight in the file. An absent key that a pending write
   * touches gets its frame all the same: that write may still fail and bring the key back, and
   * this deletion must then be the one to remove it, or fail itself.
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      const { keystore } = this;
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        checkKey(key);
        if (seen.has(key)) continue;
        if (keystore.get(key) === undefined && !keystore.isPending(key)) continue;
        seen.add(key);
        frames.push(Frame.deleted(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  /**
   * Deletes every key, those that pending writes touch included, then rewrites the file. It
   * completes once the deletions are written; the rewrite after them is the box's own, and its
   * failure is reported as that of any rewrite the box starts (`onError`, the next `compact` or
   * `close`), since the deletions hold whatever becomes of it.
   */
  async clear(): Promise<void> {
    this.checkOpen();
    // In key order, so that a crash in the middle leaves the first keys deleted, as in the index.
    await this.deleteAll(this.keystore.keysLiveOrPending());
    await this.#compaction?.catch(ignore);
    if (!this.#open || this.keystore.deletedEntries === 0) return;
    await this.#startCompaction().catch((error: unknown) => this.#holdFailure(error));
  }

  /**
   * Calls `listener` with the error of every rewrite that the box started on its own (after a
   * write, or after `clear`) and that failed, at once, until the returned function is called.
   * Such a failure is also raised by the next `compact` or `close`.
   */
  onError(listener: (error: unknown) => void): () => void {
    this.checkOpen();
    const wrapped = (error: unknown) => listener(error);
    this.#errorListeners.add(wrapped);
    return () => {
      this.#errorListeners.delete(wrapped);
    };
  }

  keys(range: KeyRange = {}): IterableIterator<BoxKey> {
    return mapIterator(this.walk(range), (frame) => frame.key);
  }

  keyAt(index: number): BoxKey {
    this.checkOpen();
    const key = Number.isInteger(index) ? this.keystore.keyAt(index) : undefined;
    if (key === undefined) {
      throw new VornError(
        `Index ${index} is outside the box, which holds ${this.keystore.length} entries.`,
        "INDEX_OUT_OF_RANGE",
      );
    }
    return key;
  }

  /**
   * The live frames `range` selects, after checking the box and the range at the call. A walk
   * that goes on after the box closed fails at its next step, like any other call.
   */
  protected walk(range: KeyRange): IterableIterator<Frame> {
    this.checkOpen();
    checkRange(range);
    return this.#whileOpen(this.keystore.walk(range));
  }

  *#whileOpen(frames: Iterable<Frame>): IterableIterator<Frame> {
    for (const frame of frames) {
      this.checkOpen();
      yield frame;
    }
  }

  // The box's values are `E`: so are its events' (the notifier carries them untyped).
  watch(options: WatchOptions = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.checkOpen();
    const only = eventFilter(options);
    return new BoxEventIterator<E>((deliver, end) =>
      this.notifier.subscribe((event) => {
        if (only(event)) deliver(event as BoxEvent<E>);
      }, end),
    );
  }

  subscribe(listener: BoxEventListener<E>, options: WatchOptions = {}): () => void {
    this.checkOpen();
    const only = eventFilter(options);
    return this.notifier.subscribe((event) => {
      if (only(event)) listener(event as BoxEvent<E>);
    });
  }

  flush(): Promise<void> {
    try {
      this.checkOpen();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.backend.flush();
  }

  /**
   * Stages `frames` as one batch and appends them. A failed append undoes the batch in the index
   * (publishing the compensating events) and rejects. A compaction that the committed batch calls
   * for is started, not waited for; its failure is reported by `onError` and by the next
   * `compact` or `close`.
   */
  protected _writeFrames(frames: Frame[]): Promise<void> {
    try {
      this.checkOpen();
      if (!this.keystore.beginTransaction(frames)) return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
    // Chained rather than awaited: a put is the hot path, and a write that needs no compaction then
    // settles without waiting on a promise of its own.
    return this.backend.writeFrames(frames).then(
      () => this.#commit(frames),
      (error: unknown) => {
        this.keystore.cancelTransaction(frames);
        throw this.#namingTheBox(error);
      },
    );
  }

  #commit(frames: readonly Frame[]): void {
    this.keystore.commitTransaction(frames);
    this.performCompactionIfNeeded().catch((error: unknown) => this.#holdFailure(error));
  }

  /**
   * Starts a compaction when the strategy asks for one and none is under way; completes when it
   * has ended. Called only after a committed write. A box closed while the write was in flight is
   * left as it is: its backend is already closing behind the write. After a failed rewrite the
   * box waits for the file to grow before it tries again on its own, so that an obstacle that
   * stays (a full disk) does not turn every write into a rewrite.
   */
  performCompactionIfNeeded(): Promise<void> {
    if (!this.#open || this.#rewriting !== undefined || !this.backend.supportsCompaction) {
      return Promise.resolve();
    }
    if (this.#backoff !== undefined && this.backend.writeOffset < this.#backoff.retryAt) {
      return Promise.resolve();
    }
    const { keystore } = this;
    try {
      if (!this.compactionStrategy(keystore.length, keystore.deletedEntries, this.#sizes)) {
        return Promise.resolve();
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#startCompaction();
  }

  /**
   * Rewrites the file without its dead frames, if any are dead, after any compaction under way.
   * Raises first the failures of rewrites that the box started on its own and that no `compact`
   * or `close` has raised yet.
   */
  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction) return;
    await this.#compaction?.catch(ignore);
    this.#raiseHeldFailures();
    if (this.keystore.deletedEntries === 0) return;
    await this.#startCompaction();
  }

  // The new file holds the committed state, then the old file's tail from the first pending
  // batch's frames on (see `Keystore.committedFrames`). The counts of what committed batches made
  // dead are taken at the request and taken off once the files switch: what dies later, and what
  // pending batches displaced, is in the new file and stays counted. A rewrite that did not happen
  // (one was under way, or it failed) takes nothing off.
  #startCompaction(): Promise<void> {
    const { keystore } = this;
    const forget = keystore.committedDeadCounts;
    const tailFrames = [...keystore.pendingWrittenFrames()];
    // A rewrite is over for the box once the files have switched, before the new name is synced:
    // the next may start then. Only this request's own end clears it.
    const request = {};
    const over = () => {
      if (this.#rewriting === request) this.#rewriting = undefined;
    };
    this.#rewriting = request;
    const rewritten = this.backend.compact({
      keep: keystore.committedFrames(),
      tailStart: tailFrames[0]?.offset,
      tailFrames,
      onSwitched: () => {
        over();
        keystore.forgetDeadEntries(forget.entries, forget.bytes);
        this.#uncountedDeadBytes = undefined;
        this.#backoff = undefined;
      },
    });
    const compaction = rewritten.then(over, (error: unknown) => {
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
    const fileBytes = this.backend.writeOffset;
    const growth = Math.max(minBackoffBytes, fileBytes) * 2 ** Math.min(failures - 1, 20);
    this.#backoff = { failures, retryAt: fileBytes + growth };
  }

  // A rewrite nobody waited for: its listeners hear of it now, and the next `compact` or `close`
  // raises it. A listener that throws does so on its own, as a change listener does.
  #holdFailure(error: unknown): void {
    this.#heldFailures.push(error);
    for (const listener of this.#errorListeners) queueMicrotask(() => listener(error));
  }

  #raiseHeldFailures(): void {
    const failures = this.#heldFailures.splice(0);
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) {
      throw new AggregateError(
        failures,
        `${failures.length} rewrites of box "${this.name}" failed.`,
      );
    }
  }

  // The frames dead when the file was opened or last rewritten are found once, from the file's
  // length and the live frames' lengths; those displaced since are counted by the key index.
  #deadBytes(): number {
    const counted = this.keystore.deadBytesWritten;
    if (this.#uncountedDeadBytes === undefined) {
      let live = 0;
      for (const frame of this.keystore.frames) live += frame.length ?? 0;
      this.#uncountedDeadBytes = this.backend.writeOffset - live - counted;
    }
    return this.#uncountedDeadBytes + counted;
  }

  close(): Promise<void> {
    if (!this.#open) return Promise.resolve();
    this.#open = false;
    const closed = this.#close();
    this.vorn.noteClosing(this, closed);
    return closed;
  }

  async #close(): Promise<void> {
    await this.keystore.close();
    this.vorn.unregisterBox(this.name, this);
    await this.backend.close();
    this.#errorListeners.clear();
    this.#raiseHeldFailures();
  }
}
