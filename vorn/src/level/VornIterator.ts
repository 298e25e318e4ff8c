import { AbstractIterator } from "abstract-level";
import type { BoxSnapshot } from "../index.ts";
import { entriesIn } from "./entriesIn.ts";
import type { LevelRange } from "./LevelRange.ts";
import type { LevelData } from "./levelData.ts";

type Entry = [LevelData, LevelData];

/** Turns an entry as the box holds it into the formats the iterator was asked for. */
export type EntryFormat = (entry: Entry) => Entry;

/**
 * A Level iterator over a snapshot of a box: a walk of its range, started again from a target by
 * a seek. The snapshot is the iterator's own (taken when it was made, released when it closes)
 * unless the caller passed one.
 */
export class VornIterator<Db> extends AbstractIterator<Db, LevelData, LevelData> {
  readonly #snapshot: BoxSnapshot<LevelData>;
  readonly #ownSnapshot: boolean;
  readonly #range: LevelRange;
  readonly #format: EntryFormat;
  #entries: Iterator<Entry>;

  constructor(
    db: Db,
    options: object,
    snapshot: BoxSnapshot<LevelData>,
    ownSnapshot: boolean,
    range: LevelRange,
    format: EntryFormat,
  ) {
    // The options object must be the one the database was handed: the base class reads it.
    super(db, options as never);
    this.#snapshot = snapshot;
    this.#ownSnapshot = ownSnapshot;
    this.#range = range;
    this.#format = format;
    this.#entries = entriesIn(snapshot, range);
  }

  async _next(): Promise<Entry | undefined> {
    const step = this.#entries.next();
    return step.done === true ? undefined : this.#format(step.value);
  }

  async _nextv(size: number): Promise<Entry[]> {
    return this.#take(size);
  }

  async _all(): Promise<Entry[]> {
    // Unlike `_nextv`'s size, nothing bounds `_all` by the limit but the iterator itself.
    return this.#take(this.limit - this.count);
  }

  _seek(target: LevelData): void {
    this.#entries = entriesIn(this.#snapshot, this.#range.from(target));
  }

  async _close(): Promise<void> {
    if (this.#ownSnapshot) this.#snapshot.close();
  }

  #take(size: number): Entry[] {
    const taken: Entry[] = [];
    while (taken.length < size) {
      const step = this.#entries.next();
      if (step.done === true) break;
      taken.push(this.#format(step.value));
    }
    return taken;
  }
}
