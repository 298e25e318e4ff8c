import type { BoxFile } from "../boxfile/BoxFile.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import { namingTheBox } from "../boxfile/namingTheBox.ts";
import { boxKeyOf, type HeldKey, heldKey } from "../encoding/heldKey.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { boxClosed } from "../error/boxClosed.ts";
import { VornError } from "../error/VornError.ts";
import { versionMismatch } from "../error/versionMismatch.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { BoxEvent } from "../keys/events/BoxEvent.ts";
import { BoxEventIterator } from "../keys/events/BoxEventIterator.ts";
import type { BoxEventListener } from "../keys/events/BoxEventListener.ts";
import type { ChangeNotifier } from "../keys/events/ChangeNotifier.ts";
import { heldRange } from "../keys/heldRange.ts";
import type { KeyRange } from "../keys/KeyRange.ts";
import type { Keystore } from "../keys/Keystore.ts";
import { mapIterator } from "../util/mapIterator.ts";
import type { Box } from "./Box.ts";
import { BoxCompactor } from "./BoxCompactor.ts";
import type { BoxOperation } from "./BoxOperation.ts";
import type { BoxOwner } from "./BoxOwner.ts";
import type { BoxSnapshot } from "./BoxSnapshot.ts";
import { BoxSnapshotImpl } from "./BoxSnapshotImpl.ts";
import type { CompactionStrategy } from "./CompactionStrategy.ts";
import { checkKey, checkOperation, checkRange, checkValueType } from "./checkArguments.ts";
import { eventFilter } from "./eventFilter.ts";
import { KeyVersions } from "./KeyVersions.ts";
import type { PutOptions } from "./PutOptions.ts";
import type { VersionCondition } from "./VersionCondition.ts";
import type { WatchOptions } from "./WatchOptions.ts";

/** What a box is made of: the store opens its file and replays it into the key index first. */
export interface BoxParts {
  readonly owner: BoxOwner;
  /** The box's name, in lower case. */
  readonly name: string;
  readonly keystore: Keystore;
  /** The key index's change-event channel. */
  readonly notifier: ChangeNotifier;
  readonly boxFile: BoxFile;
  readonly compactionStrategy: CompactionStrategy;
  /** The run-time value type the box was opened with; undefined for an untyped box. */
  readonly valueType?: ValueType | undefined;
}

/**
 * An open box: its key index, its file, the write path (stage, append, commit or roll back, then
 * maybe start a compaction) and closing. Every value is decoded at opening and kept in memory.
 *
 * Order of effects of a write: the open check, the staging in the index and the change events
 * happen inside the call; the append and the commit or rollback happen later, in the order in
 * which the writes were made, because the box file appends one batch at a time. A compaction that
 * a committed write calls for runs beside the later writes; the write does not wait for it.
 */
export class BoxImpl<E = unknown> implements Box<E> {
  readonly name: string;
  readonly owner: BoxOwner;
  readonly boxFile: BoxFile;
  /** The box's change-event channel, which `watch` and `subscribe` listen to. */
  readonly notifier: ChangeNotifier;
  readonly keystore: Keystore;
  readonly valueType: ValueType | undefined;
  readonly #compactor: BoxCompactor;
  readonly #versions = new KeyVersions();
  /**
   * The keys of writes refused with an unknown outcome, while their frames may still be in the
   * file: a delete of one writes its frame, though the key is absent here, or a crash could bring
   * back what the delete was told it removed.
   */
  readonly #unknownOutcomeKeys = new Set<HeldKey>();
  /** Whether a write of `key` refused with an unknown outcome may still be in the file. */
  readonly #mayBeInFile = (key: HeldKey): boolean => {
    const keys = this.#unknownOutcomeKeys;
    if (keys.size === 0) return false;
    if (!this.boxFile.holdsUncutFrames) keys.clear();
    return keys.has(key);
  };
  #open = true;

  constructor(parts: BoxParts) {
    this.name = parts.name;
    this.owner = parts.owner;
    this.boxFile = parts.boxFile;
    this.notifier = parts.notifier;
    this.keystore = parts.keystore;
    this.valueType = parts.valueType;
    this.#compactor = new BoxCompactor(
      parts.name,
      parts.keystore,
      parts.boxFile,
      parts.compactionStrategy,
    );
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get size(): number {
    this.checkOpen();
    return this.keystore.length;
  }

  checkOpen(): void {
    if (!this.#open) throw boxClosed(this.name);
  }

  /** The value stored under `key`, or null; a key the box cannot hold holds nothing. */
  get(key: BoxKey): E | null {
    this.checkOpen();
    const value = this.keystore.valueOf(heldKey(key));
    return value === undefined ? null : (value as E);
  }

  /** Whether `key` holds a value; a key the box cannot hold holds none. */
  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.keystore.has(heldKey(key));
  }

  /** The version of `key` as reads see it, staged writes included; null when it is absent. */
  version(key: BoxKey): number | null {
    this.checkOpen();
    const held = heldKey(key);
    const { keystore } = this;
    // Only a frame written since the opening carries a version of its own, and such a frame is
    // held: a key read from the file is versioned by key, and its value need not be decoded.
    return this.#versions.versionOf(held, keystore.heldFrame(held), keystore.has(held));
  }

  // Keys are checked before anything is staged: a key the index cannot order or the file cannot
  // hold must not leave its entry in the index.
  put(key: BoxKey, value: E, options?: PutOptions): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      checkValueType(value, this.valueType);
      const ifVersion = options?.ifVersion;
      if (ifVersion !== undefined) this.checkVersions([{ key, ifVersion }]);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write([new Frame(heldKey(key), value)]);
  }

  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const [key, value] of pairsOf(entries)) {
        checkKey(key);
        checkValueType(value, this.valueType);
        frames.push(new Frame(heldKey(key), value));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(frames);
  }

  /**
   * Everything is checked before anything is staged. A delete writes its frame when the key is
   * present before the batch, is put earlier in it, or is touched by a pending write (as in
   * `deleteAll`); a second delete of a key the batch already removed writes nothing.
   */
  batch(operations: Iterable<BoxOperation<E>>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      const { keystore } = this;
      // Whether the batch so far leaves each key it touched present.
      const present = new Map<HeldKey, boolean>();
      const conditions: VersionCondition[] = [];
      for (const operation of operations) {
        checkOperation(operation);
        const { type, ifVersion } = operation;
        checkKey(operation.key);
        const key = heldKey(operation.key);
        if (ifVersion !== undefined) conditions.push({ key: operation.key, ifVersion });
        if (type === "put") {
          checkValueType(operation.value, this.valueType);
          frames.push(new Frame(key, operation.value));
          present.set(key, true);
        } else if (type === "delete") {
          const before =
            present.get(key) ??
            (keystore.get(key) !== undefined || keystore.isPending(key) || this.#mayBeInFile(key));
          if (!before) continue;
          frames.push(Frame.deleted(key));
          present.set(key, false);
        } else {
          throw new VornError(
            `A batch takes "put" and "delete" operations, not ${JSON.stringify(type)}.`,
            "INVALID_BATCH",
          );
        }
      }
      this.checkVersions(conditions);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(frames);
  }

  /**
   * Refuses, with `VERSION_MISMATCH`, a write whose keys do not all have the versions it expects,
   * as the box stands before it; the first key that differs names the error.
   */
  checkVersions(conditions: readonly VersionCondition[]): void {
    for (const { key, ifVersion } of conditions) {
      if (this.version(key) !== ifVersion) throw versionMismatch(this.name, key, ifVersion);
    }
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
      const seen = new Set<HeldKey>();
      for (const given of keys) {
        checkKey(given);
        const key = heldKey(given);
        if (seen.has(key)) continue;
        if (!keystore.has(key) && !keystore.isPending(key) && !this.#mayBeInFile(key)) continue;
        seen.add(key);
        frames.push(Frame.deleted(key));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#write(frames);
  }

  /**
   * Deletes every key, those that pending writes touch included, then compacts the file. It
   * completes once the deletions are written; the compaction after them is the box's own, and its
   * failure is reported as that of any compaction the box starts (`onError`, the next `compact` or
   * `close`), since the deletions hold whatever becomes of it.
   */
  async clear(): Promise<void> {
    this.checkOpen();
    // In key order, so that a crash in the middle leaves the first keys deleted, as in the index.
    const keys = [...this.keystore.keysLiveOrPending(), ...this.#unknownOutcomeKeys];
    await this.deleteAll(keys.map(boxKeyOf));
    await this.#compactor.afterClear(() => this.#open);
  }

  /**
   * Calls `listener` with the error of every compaction that the box started on its own (after a
   * write, or after `clear`) and that failed, at once, until the returned function is called.
   * Such a failure is also raised by the next `compact` or `close`.
   */
  onError(listener: (error: unknown) => void): () => void {
    this.checkOpen();
    return this.#compactor.onError(listener);
  }

  keys(range: KeyRange = {}): IterableIterator<BoxKey> {
    return mapIterator(this.#walk(range), (frame) => boxKeyOf(frame.key));
  }

  values(range: KeyRange = {}): IterableIterator<E> {
    return mapIterator(this.#walk(range), (frame) => frame.value as E);
  }

  entries(range: KeyRange = {}): IterableIterator<[BoxKey, E]> {
    return mapIterator(this.#walk(range), (frame): [BoxKey, E] => [
      boxKeyOf(frame.key),
      frame.value as E,
    ]);
  }

  /**
   * The box as it is now, for reads that later writes do not change. It keeps, until closed, what
   * each later change displaced: one entry per key changed since.
   */
  snapshot(): BoxSnapshot<E> {
    this.checkOpen();
    const { keystore } = this;
    const index = keystore.snapshot();
    return new BoxSnapshotImpl<E>(this, index, () => keystore.release(index));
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
    return boxKeyOf(key);
  }

  /**
   * The live frames `range` selects, after checking the box and the range at the call. A walk
   * that goes on after the box closed fails at its next step, like any other call.
   */
  #walk(range: KeyRange): IterableIterator<Frame> {
    this.checkOpen();
    checkRange(range);
    return this.#whileOpen(this.keystore.walk(heldRange(range)));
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
    return this.boxFile.flush();
  }

  /**
   * Compacts the file: drops its dead frames, if any are dead, after any compaction under way.
   * Raises first the failures of compactions that the box started on its own and that no `compact`
   * or `close` has raised yet.
   */
  async compact(): Promise<void> {
    this.checkOpen();
    await this.#compactor.compact();
  }

  /**
   * Encodes `frames`, then stages them as one batch and appends them: a value that can never be
   * written is refused before the index, its watchers or a snapshot see it. A failed append undoes
   * the batch in the index (publishing the compensating events) and rejects. A compaction that the committed batch calls
   * for is started, not waited for; its failure is reported by `onError` and by the next
   * `compact` or `close`.
   */
  #write(frames: Frame[]): Promise<void> {
    // A batch of nothing, as a delete of an absent key leaves, changes nothing and writes nothing;
    // every caller has checked that the box is open.
    if (frames.length === 0) return Promise.resolve();
    let encoded: Uint8Array;
    try {
      this.checkOpen();
      this.#versions.stamp(frames);
      encoded = this.#encode(frames);
      if (!this.keystore.stageBatch(frames, this.#mayBeInFile)) return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
    // Chained rather than awaited: a put is the hot path, and a write that needs no compaction then
    // settles without waiting on a promise of its own.
    return this.boxFile.writeFrames(frames, encoded).then(
      () => {
        this.keystore.commitBatch(frames);
        this.#compactor.afterCommit(this.#open);
      },
      (error: unknown) => {
        this.keystore.cancelBatch(frames);
        if ((error as { code?: unknown }).code === "OUTCOME_UNKNOWN") {
          for (const frame of frames) this.#unknownOutcomeKeys.add(frame.key);
        }
        throw namingTheBox(error, this.name);
      },
    );
  }

  #encode(frames: readonly Frame[]): Uint8Array {
    try {
      return this.boxFile.encode(frames);
    } catch (error) {
      throw namingTheBox(error, this.name);
    }
  }

  close(): Promise<void> {
    if (!this.#open) return Promise.resolve();
    this.#open = false;
    const closed = this.#close();
    this.owner.noteClosing(this, closed);
    return closed;
  }

  async #close(): Promise<void> {
    await this.keystore.close();
    this.owner.unregisterBox(this.name, this);
    await this.boxFile.close();
    this.#compactor.forgetListeners();
    this.#compactor.raiseHeldFailures();
  }
}

/**
 * The entries of a map, or of a plain object: its own enumerable text keys, in the order
 * `Object.entries` lists them. Anything iterable is taken for a map, whatever its class.
 */
function pairsOf<E>(
  entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>,
): Iterable<[BoxKey, E]> {
  const iterable = typeof (entries as Partial<Iterable<unknown>>)[Symbol.iterator] === "function";
  return iterable ? (entries as ReadonlyMap<BoxKey, E>) : Object.entries(entries);
}
