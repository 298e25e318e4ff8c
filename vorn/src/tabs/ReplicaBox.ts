import type { Box } from "../box/Box.ts";
import type { BoxSnapshot } from "../box/BoxSnapshot.ts";
import { BoxSnapshotImpl } from "../box/BoxSnapshotImpl.ts";
import { checkRange } from "../box/checkArguments.ts";
import { eventFilter } from "../box/eventFilter.ts";
import { KeyVersions } from "../box/KeyVersions.ts";
import type { WatchOptions } from "../box/WatchOptions.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { boxKeyOf, heldKey } from "../encoding/heldKey.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { boxClosed } from "../error/boxClosed.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { BoxEvent } from "../keys/events/BoxEvent.ts";
import { BoxEventIterator } from "../keys/events/BoxEventIterator.ts";
import type { BoxEventListener } from "../keys/events/BoxEventListener.ts";
import { ChangeNotifier } from "../keys/events/ChangeNotifier.ts";
import { heldRange } from "../keys/heldRange.ts";
import type { KeyComparator } from "../keys/KeyComparator.ts";
import type { KeyRange } from "../keys/KeyRange.ts";
import { Keystore } from "../keys/Keystore.ts";
import { mapIterator } from "../util/mapIterator.ts";

/** What makes a replica: its name and value type, and how its writes are refused. */
export interface ReplicaParts {
  readonly name: string;
  readonly valueType: ValueType | undefined;
  /** The order of the box's keys, as the box on the file orders them. */
  readonly keyComparator: KeyComparator<BoxKey>;
  /** The error a write meets. */
  refusal(): VornError;
  /** Runs when the box closes, before its watches end: stops whatever feeds it. */
  onClose?(): Promise<void>;
  /** Told when the box's close starts, as a box tells its store. */
  noteClosing?(box: Box, closed: Promise<void>): void;
}

/**
 * A box whose content another writer decides: a key index that someone feeds one change at a
 * time, read as a box is read, and that refuses every write. It is the replica a tab keeps of the
 * box another tab holds, and the box a read-only open follows a file with.
 */
export class ReplicaBox<E = unknown> implements Box<E> {
  readonly name: string;
  readonly valueType: ValueType | undefined;
  readonly #parts: ReplicaParts;
  readonly #notifier = new ChangeNotifier();
  readonly #keystore: Keystore;
  readonly #errorListeners = new Set<(error: unknown) => void>();
  readonly #versions = new KeyVersions();
  #open = true;
  #closed: Promise<void> | undefined;

  constructor(parts: ReplicaParts) {
    this.name = parts.name;
    this.valueType = parts.valueType;
    this.#parts = parts;
    this.#keystore = new Keystore(this.#notifier, parts.keyComparator);
  }

  /** Refuses every call once the box is closed. */
  checkOpen(): void {
    if (!this.#open) throw boxClosed(this.name);
  }

  /** The box as it is now: later changes from its feeder do not reach the snapshot's reads. */
  snapshot(): BoxSnapshot<E> {
    this.checkOpen();
    const keystore = this.#keystore;
    const index = keystore.snapshot();
    return new BoxSnapshotImpl<E>(this, index, () => keystore.release(index));
  }

  /**
   * Applies one change, as the replay of a file applies its frames: a value frame becomes its key's
   * value, a deletion frame removes its key. Publishes it to the box's watchers when `publish` is.
   */
  apply(frame: Frame, publish = true): void {
    if (!this.#open) return;
    // As a staged write applies it, so that the box's snapshots keep what it displaces.
    this.#versions.stamp([frame]);
    this.#keystore.insert(frame, false);
    if (publish) this.#notifier.notify(frame);
  }

  /** Tells every `onError` listener of a failure of whatever feeds the box. */
  report(error: unknown): void {
    for (const listener of this.#errorListeners) queueMicrotask(() => listener(error));
  }

  get isOpen(): boolean {
    return this.#open;
  }

  get size(): number {
    this.checkOpen();
    return this.#keystore.length;
  }

  get(key: BoxKey): E | null {
    this.checkOpen();
    const frame = this.#keystore.get(heldKey(key));
    return frame === undefined ? null : (frame.value as E);
  }

  has(key: BoxKey): boolean {
    this.checkOpen();
    return this.#keystore.get(heldKey(key)) !== undefined;
  }

  /** A number that changes with every change the feeder applies to `key`; null when absent. */
  version(key: BoxKey): number | null {
    this.checkOpen();
    const held = heldKey(key);
    const frame = this.#keystore.get(held);
    return this.#versions.versionOf(held, frame, frame !== undefined);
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

  keyAt(index: number): BoxKey {
    this.checkOpen();
    const key = Number.isInteger(index) ? this.#keystore.keyAt(index) : undefined;
    if (key === undefined) {
      throw new VornError(
        `Index ${index} is outside the box, which holds ${this.#keystore.length} entries.`,
        "INDEX_OUT_OF_RANGE",
      );
    }
    return boxKeyOf(key);
  }

  watch(options: WatchOptions = {}): AsyncIterableIterator<BoxEvent<E>> {
    this.checkOpen();
    const only = eventFilter(options);
    return new BoxEventIterator<E>((deliver, end) =>
      this.#notifier.subscribe((event) => {
        if (only(event)) deliver(event as BoxEvent<E>);
      }, end),
    );
  }

  subscribe(listener: BoxEventListener<E>, options: WatchOptions = {}): () => void {
    this.checkOpen();
    const only = eventFilter(options);
    return this.#notifier.subscribe((event) => {
      if (only(event)) listener(event as BoxEvent<E>);
    });
  }

  onError(listener: (error: unknown) => void): () => void {
    this.checkOpen();
    const wrapped = (error: unknown) => listener(error);
    this.#errorListeners.add(wrapped);
    return () => {
      this.#errorListeners.delete(wrapped);
    };
  }

  put(): Promise<void> {
    return this.#refuse();
  }

  putAll(): Promise<void> {
    return this.#refuse();
  }

  batch(): Promise<void> {
    return this.#refuse();
  }

  delete(): Promise<void> {
    return this.#refuse();
  }

  deleteAll(): Promise<void> {
    return this.#refuse();
  }

  clear(): Promise<void> {
    return this.#refuse();
  }

  compact(): Promise<void> {
    return this.#refuse();
  }

  /** Nothing of a replica is written here, so nothing waits for a flush. */
  flush(): Promise<void> {
    return this.#open ? Promise.resolve() : this.#refuse();
  }

  /** Stops what feeds the box; its watches end once the changes already applied are delivered. */
  close(): Promise<void> {
    if (this.#closed !== undefined) return this.#closed;
    this.#open = false;
    this.#closed = this.#close();
    this.#parts.noteClosing?.(this, this.#closed);
    return this.#closed;
  }

  async #close(): Promise<void> {
    try {
      await this.#parts.onClose?.();
    } finally {
      await this.#keystore.close();
      this.#errorListeners.clear();
    }
  }

  #walk(range: KeyRange): IterableIterator<Frame> {
    this.checkOpen();
    checkRange(range);
    return this.#whileOpen(this.#keystore.walk(heldRange(range)));
  }

  *#whileOpen(frames: Iterable<Frame>): IterableIterator<Frame> {
    for (const frame of frames) {
      this.checkOpen();
      yield frame;
    }
  }

  #refuse(): Promise<void> {
    if (!this.#open) {
      return Promise.reject(boxClosed(this.name));
    }
    return Promise.reject(this.#parts.refusal());
  }
}
