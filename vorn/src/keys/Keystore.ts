import type { FramePlace } from "../boxfile/compaction/FrameLayout.ts";
import type { FileBytes } from "../boxfile/FileBytes.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import type { FrameSink } from "../boxfile/frame/FrameSink.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { VornError } from "../error/VornError.ts";
import { defaultKeyComparator } from "./defaultKeyComparator.ts";
import type { ChangeNotifier } from "./events/ChangeNotifier.ts";
import type { HeldRange } from "./heldRange.ts";
import { IndexSnapshot } from "./IndexSnapshot.ts";
import type { KeyComparator } from "./KeyComparator.ts";
import { KeyIndex } from "./KeyIndex.ts";
import { PendingBatches } from "./PendingBatches.ts";
import { StagedBatch } from "./StagedBatch.ts";

type Key = number | string;

/**
 * A reverse walk reads its nodes forward and hands them out backward, a run at a time; the runs
 * double, so a walk that stops early reads little and a long one takes few descents.
 */
const FIRST_REVERSE_RUN = 64;

/**
 * A box's batches over its key index (`KeyIndex`): the batches staged until their file writes end,
 * their commits and rollbacks, the counts of entries and bytes made dead, and the snapshots that
 * report what the box held when they were taken.
 */
export class Keystore implements FrameSink {
  readonly #notifier: ChangeNotifier;
  readonly #entries: KeyIndex;
  readonly #comparator: KeyComparator<Key>;
  /** The open snapshots: each is told of every change of a key, and what the change displaced. */
  readonly #snapshots = new Set<IndexSnapshot>();
  readonly #pending = new PendingBatches<Key>();
  #deadEntries = 0;
  #deadBytes = 0;
  /** Goes up with every change to the index, so that a walk notices one made while it paused. */
  #version = 0;

  constructor(notifier: ChangeNotifier, comparator: KeyComparator<Key> = defaultKeyComparator) {
    this.#notifier = notifier;
    this.#entries = new KeyIndex(comparator);
    this.#comparator = comparator;
  }

  /**
   * Applies one frame: a value frame replaces the key's frame, a deletion frame removes the key.
   * Returns the frame displaced, or null; each displacement makes one more dead entry. Publishes
   * the change when `notify` is set, except for a deletion of an absent key.
   */
  insert(frame: Frame, notify = true): Frame | null {
    const displaced = this.#apply(frame, notify);
    if (displaced !== null) this.#deadBytes += displaced.length ?? 0;
    return displaced;
  }

  // `insert` without the dead bytes, which a staged batch counts when it commits.
  #apply(frame: Frame, notify: boolean): Frame | null {
    const entries = this.#entries;
    this.#version++;
    const displaced = frame.deleted ? entries.delete(frame.key) : entries.insert(frame);
    if (this.#snapshots.size !== 0) this.#changed(frame.key, displaced, frame.deleted);
    if (displaced !== null) this.#deadEntries++;
    if (notify && (!frame.deleted || displaced !== null)) this.#notifier.notify(frame);
    return displaced;
  }

  attach(bytes: FileBytes, registry: TypeRegistry): void {
    this.#entries.attach(bytes, registry);
  }

  /**
   * Applies the frames of the box file's bytes from `from` to `to`: what an opening replays, or
   * frames another writer appended. Each frame that supersedes or removes a key's makes one more
   * dead entry; replayed frames add no dead bytes (the file's length tells those).
   */
  replayBytes(from: number, to: number, notify: boolean): void {
    this.#version++;
    const publish = notify ? (frame: Frame) => this.#notifier.notify(frame) : undefined;
    this.#deadEntries += this.#entries.replay(from, to, publish);
  }

  relocate(newOffsetOf: (offset: number) => number): void {
    this.#entries.relocate(newOffsetOf);
  }

  /** The live frame of `key`, its value decoded; none for a key the index cannot hold. */
  get(key: unknown): Frame | undefined {
    return this.#entries.get(key);
  }

  /** The value held for `key`, or undefined when it is absent: the read of a box. */
  valueOf(key: unknown): unknown {
    return this.#entries.valueOf(key);
  }

  has(key: unknown): boolean {
    return this.#entries.has(key);
  }

  /** The frame held for `key`, written since the box opened; none is decoded for it. */
  heldFrame(key: unknown): Frame | undefined {
    return this.#entries.heldFrame(key);
  }

  /**
   * Stages a batch: every frame is applied at once and publishes its event. Returns true when
   * the batch changed the index or must be written all the same, and was queued; false when it
   * changed nothing.
   *
   * A deletion of a key that is absent is kept when a pending batch touches the key: that batch
   * may still roll back and bring the key back, and only this batch's own append can then tell
   * whether the deletion holds.
   *
   * A batch that fails part-way (a key the comparator refuses) is undone before the error is
   * raised, as a rollback would undo it, and the dead counts are put back: otherwise the index
   * would show values that are never written.
   *
   * `mayBeInFile` names absent keys whose frames may still be in the file (a write refused with
   * an unknown outcome): their deletions are kept too.
   */
  stageBatch(frames: readonly Frame[], mayBeInFile?: (key: Key) => boolean): boolean {
    const batch = new StagedBatch<Key>(frames);
    // The keys of the frames before the current one, made only at a second frame: a put is a
    // batch of one frame and needs no set.
    let earlier: Set<Key> | undefined;
    let firstKey: Key | undefined;
    let index = 0;
    const deadEntriesBefore = this.#deadEntries;
    try {
      for (const frame of frames) {
        const key = frame.key;
        if (index === 0) firstKey = key;
        else if (index === 1) earlier = new Set([firstKey as Key]);
        index++;
        const repeated = earlier?.has(key) === true;
        const displaced = this.#apply(frame, true);
        batch.frameStaged();
        // Only the first frame of a key displaces what was live before the batch; what a later
        // frame of the same batch displaces is the batch's own value, which must not come back.
        if (displaced !== null && !repeated) batch.setReplaced(key, displaced);
        if (displaced !== null && repeated) batch.displacedOwn(displaced);
        if (displaced === null && frame.deleted && !repeated) {
          if (this.#pending.touches(key) || mayBeInFile?.(key) === true) batch.removedAbsent(key);
        }
        earlier?.add(key);
      }
    } catch (error) {
      this.#rollBack(batch);
      this.#deadEntries = deadEntriesBefore;
      throw error;
    }
    if (batch.isEmpty) return false;
    batch.deadEntries = this.#deadEntries - deadEntriesBefore;
    this.#pending.push(batch);
    return true;
  }

  /** Whether a batch still waiting for its append has touched `key`. */
  isPending(key: Key): boolean {
    return this.#pending.touches(key);
  }

  /**
   * Every key that holds a value, or may hold one again should a pending batch fail: the live keys
   * and those pending batches touched, each once, in key order.
   */
  keysLiveOrPending(): Key[] {
    const live = [...this.#entries.keys(0, this.#entries.length)];
    if (this.#pending.size === 0) return live;
    const keys = new Set<Key>(live);
    for (const batch of this.#pending) {
      for (const key of batch.touchedKeys()) keys.add(key);
    }
    return [...keys].sort(this.#comparator);
  }

  /**
   * Ends the pending batch of `frames` (by default the oldest), whose frames are already in the
   * index. Batches end in the order they were staged, but for a failure: a durable batch waits for
   * its flush after its append, so a younger batch's append may fail first.
   */
  commitBatch(frames?: readonly Frame[]): void {
    const committed = this.#pendingBatch(frames, "commit");
    this.#pending.remove(committed);
    this.#deadBytes += committed.displacedBytes();
  }

  /**
   * Undoes the pending batch of `frames` (by default the oldest); younger batches stay staged on
   * top of what it restores, and older ones as they are.
   */
  cancelBatch(frames?: readonly Frame[]): void {
    const cancelled = this.#pendingBatch(frames, "cancel");
    this.#pending.remove(cancelled);
    this.#rollBack(cancelled);
  }

  #pendingBatch(frames: readonly Frame[] | undefined, what: string): StagedBatch<Key> {
    const batch = this.#pending.find(frames);
    if (batch === undefined) {
      throw new VornError(`Cannot ${what}: no batch is pending.`, "NO_PENDING_BATCH");
    }
    return batch;
  }

  /** The live frames in ascending key order, their values decoded. */
  get frames(): Iterable<Frame> {
    return this.#entries.frames(0, this.#entries.length);
  }

  /** The bytes of the live frames in the file. */
  liveBytes(): number {
    return this.#entries.liveBytes();
  }

  /** The key at `index` (from 0) in key order, or undefined outside the index. O(log n). */
  keyAt(index: number): Key | undefined {
    if (index < 0 || index >= this.#entries.length) return undefined;
    return this.#entries.keyAt(index);
  }

  /**
   * The live frames that `range` selects, in its order, read as the walk goes: it starts with one
   * descent to its first frame and then follows the links, so a walk of k frames costs O(log n + k);
   * a reverse walk without a limit descends once per run, O(log n · log k + k).
   * A change to the index while the walk pauses sends it back down to the frame after the last one
   * it gave, so it never hands out a frame that is no longer live, and sees what was added ahead.
   */
  *walk(range: HeldRange): IterableIterator<Frame> {
    let remaining = range.limit ?? Number.POSITIVE_INFINITY;
    let lastKey: Key | undefined;
    // With a limit the caller has said how many it wants: one run, one descent.
    let reverseRun = Number.isFinite(remaining) ? remaining : FIRST_REVERSE_RUN;
    while (remaining > 0) {
      const [start, end] = this.#bounds(range, lastKey);
      if (start >= end) return;
      const count = Math.min(end - start, remaining);
      const version = this.#version;
      let frames: Iterator<Frame>;
      let rest = false;
      if (range.reverse === true) {
        const taken = Math.min(count, reverseRun);
        reverseRun *= 2;
        rest = taken < count;
        frames = [...this.#entries.frames(end - taken, taken)].reverse().values();
      } else {
        frames = this.#entries.frames(start, count);
      }
      // The version is checked before each step: a run read on after a change could meet an entry
      // that is no longer there.
      while (this.#version === version) {
        const next = frames.next();
        if (next.done === true) break;
        yield next.value;
        lastKey = next.value.key;
        remaining--;
      }
      // Also after the run's last frame: a key added behind it may now belong to the range.
      if (!rest && this.#version === version) return;
    }
  }

  /** The positions `range` spans, narrowed to those not yet visited after `lastKey`. */
  #bounds(range: HeldRange, lastKey: Key | undefined): [number, number] {
    const entries = this.#entries;
    let start = 0;
    if (range.gt !== undefined) start = entries.rank(range.gt, true);
    else if (range.gte !== undefined) start = entries.rank(range.gte, false);
    let end = entries.length;
    if (range.lt !== undefined) end = entries.rank(range.lt, false);
    else if (range.lte !== undefined) end = entries.rank(range.lte, true);
    if (lastKey !== undefined) {
      if (range.reverse === true) end = Math.min(end, entries.rank(lastKey, false));
      else start = Math.max(start, entries.rank(lastKey, true));
    }
    return [start, end];
  }

  /**
   * The live frames as the committed batches left them: for a key that a pending batch touched,
   * the frame that batch would restore on a rollback (none when the key was absent), since the
   * first batch to touch a key displaced its committed frame. These are the frames a compaction keeps:
   * the pending batches' own frames follow them in the new file as they stand in the old one, so
   * the new file replays to what the old one does, whichever way each pending batch ends.
   */
  committedFrames(): FramePlace[] {
    const committed = new Map<Key, Frame | null>();
    // Once every pending key has its frame, the younger batches have nothing to add: a flood of
    // writes to few keys is walked only as far as its first write of each.
    const pendingKeys = this.#pending.touchedKeyCount;
    for (const batch of this.#pending) {
      if (committed.size === pendingKeys) break;
      for (const key of batch.touchedKeys()) {
        if (!committed.has(key)) committed.set(key, batch.replaced(key) ?? null);
      }
    }
    const places: FramePlace[] = [];
    this.#entries.compactionBegins();
    // Only a held frame can be a pending batch's: a key a batch touched holds its frame.
    this.#entries.places((place, heldKey) => {
      if (heldKey === undefined || !committed.has(heldKey)) places.push(place);
    });
    for (const frame of committed.values()) if (frame !== null) places.push(frame);
    return places;
  }

  /**
   * The frames of pending batches that are already in the file, oldest first. They come after
   * every committed frame, since batches are appended and then committed in order.
   *
   * `notAppended` may tell of a batch that its append has not happened yet: batches are appended
   * in the order they were staged, so none after it has frames in the file either, and the walk
   * stops there, instead of going through every batch a flood left pending.
   */
  *pendingWrittenFrames(
    notAppended?: (frames: readonly Frame[]) => boolean,
  ): IterableIterator<Frame> {
    for (const batch of this.#pending) {
      if (notAppended?.(batch.frames) === true) return;
      for (const frame of batch.frames) if (frame.offset !== -1) yield frame;
    }
  }

  /** The dead entries and bytes counted for frames that committed batches displaced. */
  get committedDeadCounts(): { entries: number; bytes: number } {
    const entries = this.#deadEntries - this.#pending.deadEntries;
    return { entries: Math.max(0, entries), bytes: this.#deadBytes };
  }

  /** The number of live keys. */
  get length(): number {
    return this.#entries.length;
  }

  /** Entries made dead, superseded or deleted, since the box was opened or last compacted. */
  get deadEntries(): number {
    return this.#deadEntries;
  }

  resetDeadEntries(): void {
    this.#deadEntries = 0;
  }

  /**
   * Bytes of the frames that writes of this box have displaced since it was opened, less those
   * forgotten; replayed frames do not count.
   */
  get deadBytesWritten(): number {
    return this.#deadBytes;
  }

  /**
   * Takes `entries` dead entries and `bytes` dead bytes off the counts: those that a compaction has
   * just removed from the file. What died after the compaction began stays counted.
   */
  forgetDeadEntries(entries: number, bytes: number): void {
    this.#deadEntries = Math.max(0, this.#deadEntries - entries);
    this.#deadBytes = Math.max(0, this.#deadBytes - bytes);
  }

  /**
   * A snapshot of the index as it stands: reads of it do not see later changes. It stays
   * registered, and is told of every change, until `release`.
   */
  snapshot(): IndexSnapshot {
    const snapshot = new IndexSnapshot(this, this.#entries.length, this.#comparator);
    this.#snapshots.add(snapshot);
    return snapshot;
  }

  /** The number of snapshots still told of changes. */
  get openSnapshots(): number {
    return this.#snapshots.size;
  }

  /** Stops telling `snapshot` of changes; what it kept goes with it. */
  release(snapshot: IndexSnapshot): void {
    this.#snapshots.delete(snapshot);
  }

  /** Tells the open snapshots that `key` changed, and what it held; a deletion of none is no change. */
  #changed(key: Key, displaced: Frame | null, deletion: boolean): void {
    if (deletion && displaced === null) return;
    for (const snapshot of this.#snapshots) snapshot.overlay.keep(key, displaced);
  }

  /** Closes the change-event channel; completes when it is closed. */
  close(): Promise<void> {
    return this.#notifier.close();
  }

  /**
   * Restores what `cancelled` displaced and removes what it added, unless a younger batch has
   * since touched the key: then that batch takes over what to restore. The frames it displaced
   * are live again, so they no longer count as dead.
   */
  #rollBack(cancelled: StagedBatch<Key>): void {
    this.#version++;
    this.#deadEntries = Math.max(0, this.#deadEntries - cancelled.deadEntries);
    const pending = this.#pending;
    for (const [key, frame] of cancelled.replacedEntries()) {
      const heir = pending.youngerTouching(cancelled, key);
      if (heir !== undefined) {
        heir.setReplaced(key, frame);
      } else {
        const displaced = this.#entries.insert(frame);
        if (this.#snapshots.size !== 0) this.#changed(key, displaced, false);
        this.#notifier.notify(frame);
      }
    }
    for (const key of cancelled.addedKeys()) {
      const overridden = cancelled.hasReplaced(key);
      const heir = pending.youngerTouching(cancelled, key);
      if (heir !== undefined) {
        if (heir.hasReplaced(key) && !overridden) heir.deleteReplaced(key);
        // A deletion that now deletes an absent key must still touch it, or an older batch's
        // rollback would bring the key back under it.
        if (!heir.touches(key)) heir.removedAbsent(key);
      } else if (!overridden) {
        const displaced = this.#entries.delete(key);
        if (this.#snapshots.size !== 0) this.#changed(key, displaced, true);
        this.#notifier.notify(Frame.deleted(key));
      }
    }
  }
}
