import type { Frame } from "../boxfile/frame/Frame.ts";
import type { HeldRange } from "./heldRange.ts";
import type { KeyComparator } from "./KeyComparator.ts";
import { SnapshotOverlay } from "./SnapshotOverlay.ts";

type Key = number | string;

/** What a snapshot reads of the live index: a key's frame, and an ordered walk of a range. */
export interface LiveIndex {
  get(key: Key): Frame | undefined;
  walk(range: HeldRange): IterableIterator<Frame>;
}

/**
 * The index as it was when the snapshot was taken: the live index, and for the keys changed since,
 * the frames their first changes displaced (`SnapshotOverlay`). Reading costs what reading the
 * live index does, and a step of a walk also one search of the changed keys.
 */
export class IndexSnapshot {
  /** The number of live keys when the snapshot was taken. */
  readonly length: number;
  readonly overlay: SnapshotOverlay<Key, Frame>;
  readonly #live: LiveIndex;
  readonly #compare: KeyComparator<Key>;

  constructor(live: LiveIndex, length: number, compare: KeyComparator<Key>) {
    this.length = length;
    this.overlay = new SnapshotOverlay(compare);
    this.#live = live;
    this.#compare = compare;
  }

  /** The frame `key` held when the snapshot was taken, or undefined. */
  get(key: Key): Frame | undefined {
    const overlay = this.overlay;
    if (overlay.changed(key)) return overlay.entry(key) ?? undefined;
    return this.#live.get(key);
  }

  /**
   * The frames `range` selects, as they were: the live walk without the keys changed since,
   * merged in order with what those keys held.
   */
  *walk(range: HeldRange): IterableIterator<Frame> {
    const reverse = range.reverse === true;
    const overlay = this.overlay;
    const live = this.#live.walk({ ...range, limit: undefined });
    let remaining = range.limit ?? Number.POSITIVE_INFINITY;
    let last: Key | undefined;
    let liveNext: Frame | undefined = live.next().value;
    while (remaining > 0) {
      // A frame the live walk gave may have changed since: the overlay then has what it held.
      while (liveNext !== undefined && overlay.changed(liveNext.key)) liveNext = live.next().value;
      const kept = this.#nextKept(range, last);
      if (liveNext === undefined && kept === undefined) return;
      let frame: Frame;
      if (kept === undefined || (liveNext !== undefined && this.#before(liveNext, kept, reverse))) {
        frame = liveNext as Frame;
        liveNext = live.next().value;
      } else {
        frame = kept;
      }
      yield frame;
      last = frame.key;
      remaining--;
    }
  }

  #before(a: Frame, b: Frame, reverse: boolean): boolean {
    const order = this.#compare(a.key, b.key);
    return reverse ? order > 0 : order < 0;
  }

  /** The next frame the overlay holds in `range` after `last`, skipping keys that were absent. */
  #nextKept(range: HeldRange, last: Key | undefined): Frame | undefined {
    const reverse = range.reverse === true;
    const overlay = this.overlay;
    let key: Key | undefined;
    if (last !== undefined) key = overlay.next(last, reverse);
    else {
      const start = reverse ? (range.lt ?? range.lte) : (range.gt ?? range.gte);
      const inclusive = reverse ? range.lt === undefined : range.gt === undefined;
      key = overlay.next(start, reverse, inclusive);
    }
    for (; key !== undefined; key = overlay.next(key, reverse)) {
      if (!this.#within(key, range, reverse)) return undefined;
      const frame = overlay.entry(key);
      if (frame !== null && frame !== undefined) return frame;
    }
    return undefined;
  }

  /** Whether `key`, reached walking from the range's start, is still short of its end. */
  #within(key: Key, range: HeldRange, reverse: boolean): boolean {
    const end = reverse ? (range.gt ?? range.gte) : (range.lt ?? range.lte);
    if (end === undefined) return true;
    const order = this.#compare(key, end) * (reverse ? -1 : 1);
    const inclusive = reverse ? range.gt === undefined : range.lt === undefined;
    return order < 0 || (order === 0 && inclusive);
  }
}
