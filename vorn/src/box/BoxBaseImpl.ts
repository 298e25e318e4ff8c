import type { StorageBackend } from "../backend/StorageBackend.ts";
import type { Frame } from "../binary/Frame.ts";
import type { ValueType } from "../registry/ValueType.ts";
import type { KeyComparator } from "../util/KeyComparator.ts";
import { VornError } from "../VornError.ts";
import type { VornImpl } from "../VornImpl.ts";
import type { Box } from "./Box.ts";
import type { BoxKey } from "./BoxKey.ts";
import { ChangeNotifier } from "./ChangeNotifier.ts";
import type { CompactionStrategy } from "./CompactionStrategy.ts";
import { Keystore } from "./Keystore.ts";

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
  /** The box's change-event channel; nothing in the store subscribes to it. */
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

  /** Locks the box file and replays it into the key index. Replaying publishes no events. */
  initialize(): Promise<void> {
    return this.backend.initialize(this.vorn, this.keystore, this.lazy);
  }

  checkOpen(): void {
    if (!this.#open) throw new VornError("Box has already been closed.", "BOX_CLOSED");
  }

  abstract get(key: BoxKey): E | null;
  abstract put(key: BoxKey, value: E): Promise<void>;
  abstract putAll(entries: ReadonlyMap<BoxKey, E>): Promise<void>;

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
