import type { Frame } from "../boxfile/frame/Frame.ts";
import { boxKeyOf, heldKey } from "../encoding/heldKey.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import { heldRange } from "../keys/heldRange.ts";
import type { IndexSnapshot } from "../keys/IndexSnapshot.ts";
import type { KeyRange } from "../keys/KeyRange.ts";
import { mapIterator } from "../util/mapIterator.ts";
import type { BoxSnapshot } from "./BoxSnapshot.ts";
import { checkRange } from "./checkArguments.ts";

/** What a snapshot needs of its box: whether it is open. */
export interface SnapshotSource {
  checkOpen(): void;
  readonly isOpen: boolean;
}

/**
 * Snapshots that nobody closed are released when they are collected: their box would otherwise
 * keep, for as long as it is open, what every later change displaced.
 */
const unclosed = new FinalizationRegistry<() => void>((release) => release());

/**
 * A box as it was: its key index's snapshot, read while the box and the snapshot are open.
 * `release` gives the index snapshot back to the key index, once, at `close` or at collection.
 */
export class BoxSnapshotImpl<E = unknown> implements BoxSnapshot<E> {
  readonly #box: SnapshotSource;
  readonly #index: IndexSnapshot;
  readonly #release: () => void;
  #open = true;

  constructor(box: SnapshotSource, index: IndexSnapshot, release: () => void) {
    this.#box = box;
    this.#index = index;
    this.#release = release;
    unclosed.register(this, release, this);
  }

  get isOpen(): boolean {
    return this.#open && this.#box.isOpen;
  }

  get size(): number {
    this.#checkOpen();
    return this.#index.length;
  }

  get(key: BoxKey): E | null {
    this.#checkOpen();
    return (this.#index.get(heldKey(key))?.value as E | undefined) ?? null;
  }

  has(key: BoxKey): boolean {
    this.#checkOpen();
    return this.#index.get(heldKey(key)) !== undefined;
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

  close(): void {
    if (!this.#open) return;
    this.#open = false;
    unclosed.unregister(this);
    this.#release();
  }

  #walk(range: KeyRange): IterableIterator<Frame> {
    this.#checkOpen();
    checkRange(range);
    return this.#whileOpen(this.#index.walk(heldRange(range)));
  }

  // Checked before every step, the one that finds the end included: once closed, the index
  // snapshot is released and a step would read the live index instead.
  *#whileOpen(frames: Iterator<Frame>): IterableIterator<Frame> {
    for (;;) {
      this.#checkOpen();
      const step = frames.next();
      if (step.done === true) return;
      yield step.value;
    }
  }

  #checkOpen(): void {
    this.#box.checkOpen();
    if (!this.#open) throw new VornError("The snapshot has been closed.", "SNAPSHOT_CLOSED");
  }
}
