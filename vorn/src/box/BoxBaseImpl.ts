import type { StorageBackend } from "../backend/StorageBackend.ts";
import { Frame } from "../binary/Frame.ts";
import type { ValueType } from "../registry/ValueType.ts";
import type { KeyComparator } from "../util/KeyComparator.ts";
import { mapIterator } from "../util/mapIterator.ts";
import { VornError } from "../VornError.ts";
import type { VornImpl } from "../VornImpl.ts";
import type { Box } from "./Box.ts";
import type { BoxEvent } from "./BoxEvent.ts";
import { BoxEventIterator } from "./BoxEventIterator.ts";
import type { BoxEventListener } from "./BoxEventListener.ts";
import type { BoxKey } from "./BoxKey.ts";
import { ChangeNotifier } from "./ChangeNotifier.ts";
import type { CompactionStrategy } from "./CompactionStrategy.ts";
import { checkKey } from "./checkKey.ts";
import { checkRange } from "./checkRange.ts";
import { eventFilter } from "./eventFilter.ts";
import type { KeyRange } from "./KeyRange.ts";
import { Keystore } from "./Keystore.ts";
import type { WatchOptions } from "./WatchOptions.ts";

/**
 * What every box shares: its key index, its backend, the write path (stage, append, commit or roll
 * back, then maybe compact) and closing.
 *
 * Order of effects of a write: the open check, the staging in the index and the change events
 * happen inside the call; the append, the commit or rollback and any compaction happen later, in
 * the order in which the writes were made, because the backend appends one batch at a time.
 */
export abstract class BoxBaseImpl<E = unknown> implements Box<E> {
  /** The box's name, in lower case. */
  readonly name: string;
  /** The facade that opened the box; it is also the registry the values are encoded with. */
  readonly vorn: VornImpl;
  readonly compactionStrategy: CompactionStrategy;
  readonly backend: StorageBackend;
  /** The box's change-event channel, which `watch` and `subscribe` listen to. */
  readonly notifier: ChangeNotifier;
  readonly keystore: Keystore;
  /** The run-time value type the box was opened with; undefined for an untyped box. */
  readonly valueType: ValueType | undefined;
  #open = true;

  abstract readonly lazy: boolean;

  constructor(
    vorn: VornImpl,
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
      await this.backend.initialize(this.vorn, this.keystore, this.lazy);
    } catch (error) {
      if (!(error instanceof VornError) || error.code !== "UNKNOWN_TYPE") throw error;
      throw new VornError(`Box "${this.name}": ${error.message}`, "UNKNOWN_TYPE", {
        cause: error,
      });
    }
  }

  checkOpen(): void {
    if (!this.#open) throw new VornError("Box has already been closed.", "BOX_CLOSED");
  }

  abstract get(key: BoxKey): E | null;
  abstract put(key: BoxKey, value: E): Promise<void>;
  abstract putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void>;
  abstract values(range?: KeyRange): IterableIterator<E>;
  abstract entries(range?: KeyRange): IterableIterator<[BoxKey, E]>;

  has(key: BoxKey): boolean {
    this.checkOpen();
    checkKey(key);
    return this.keystore.get(key) !== undefined;
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /**
   * Writes a deletion frame for each present key, once: an absent key has nothing to remove, and
   * a frame for it would only be dead weight in the file.
   */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        checkKey(key);
        if (seen.has(key) || this.keystore.get(key) === undefined) continue;
        seen.add(key);
        frames.push(Frame.deleted(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  async clear(): Promise<void> {
    this.checkOpen();
    await this.deleteAll([...this.keystore.walk({})].map((frame) => frame.key));
    await this.compact();
  }

  keys(range: KeyRange = {}): IterableIterator<BoxKey> {
    return mapIterator(this._walk(range), (frame) => frame.key);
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
  protected _walk(range: KeyRange): IterableIterator<Frame> {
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

  watch(options: WatchOptions = {}): AsyncIterableIterator<BoxEvent> {
    this.checkOpen();
    const only = eventFilter(options);
    return new BoxEventIterator((deliver, end) =>
      this.notifier.subscribe((event) => {
        if (only(event)) deliver(event);
      }, end),
    );
  }

  subscribe(listener: BoxEventListener, options: WatchOptions = {}): () => void {
    this.checkOpen();
    const only = eventFilter(options);
    return this.notifier.subscribe((event) => {
      if (only(event)) listener(event);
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
   * (publishing the compensating events) and rejects; a compaction that the committed batch
   * triggers and that fails rejects too, though the batch stays written.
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
      () => this.#commit(),
      (error: unknown) => {
        this.keystore.cancelTransaction();
        throw error;
      },
    );
  }

  #commit(): Promise<void> | undefined {
    this.keystore.commitTransaction();
    return this.#compactIfDue();
  }

  /**
   * Compacts when the strategy asks for it. Called only after a committed write. A box closed while
   * the write was in flight is left as it is: the write succeeded and must not be reported as
   * failed because the box is closed now, and its backend is already closing behind the write.
   */
  performCompactionIfNeeded(): Promise<void> {
    return this.#compactIfDue() ?? Promise.resolve();
  }

  /** The compaction the strategy asks for, or undefined when it asks for none. */
  #compactIfDue(): Promise<void> | undefined {
    if (!this.#open) return undefined;
    if (!this.compactionStrategy(this.keystore.length, this.keystore.deletedEntries)) {
      return undefined;
    }
    return this.compact();
  }

  async compact(): Promise<void> {
    this.checkOpen();
    if (!this.backend.supportsCompaction) return;
    if (this.keystore.deletedEntries === 0) return;
    await this.backend.compact(this.#framesToKeep());
    // Also after a request that found a rewrite already scheduled: that rewrite covers this one.
    this.keystore.resetDeletedEntries();
  }

  /**
   * The frames the rewrite copies, read when the rewrite starts: the live ones, and also those that
   * a batch still waiting for its append has displaced. Should that append fail, its rollback puts
   * the displaced frames back into the index, so their bytes must still be in the file, at the
   * offsets the rewrite gives them; otherwise the index would point at other bytes and the value
   * acknowledged before would be gone after a reopen. A displaced frame is not live while its
   * batch is pending, so no frame comes twice. Such frames stay in the new file as dead weight once
   * their batch commits; the dead-entry count, reset by the rewrite, does not include them.
   */
  #framesToKeep(): Iterable<Frame> {
    const keystore = this.keystore;
    return {
      *[Symbol.iterator]() {
        yield* keystore.frames;
        yield* keystore.framesRestoredOnRollback();
      },
    };
  }

  close(): Promise<void> {
    if (!this.#open) return Promise.resolve();
    this.#open = false;
    const closed = this.#close();
    this.vorn._noteClosing(this, closed);
    return closed;
  }

  async #close(): Promise<void> {
    await this.keystore.close();
    this.vorn.unregisterBox(this.name, this);
    await this.backend.close();
  }
}
