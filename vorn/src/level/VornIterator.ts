import { AbstractIterator } from "abstract-level";
import type { Box } from "../index.ts";
import { entriesIn } from "./entriesIn.ts";
import type { LevelRange } from "./LevelRange.ts";

type Entry = [string, string];

/** A Level iterator over a box: a walk of its range, started again from a target by a seek. */
export class VornIterator<Db> extends AbstractIterator<Db, string, string> {
  readonly #box: Box<string>;
  readonly #range: LevelRange;
  #entries: Iterator<Entry>;

  constructor(db: Db, options: object, box: Box<string>, range: LevelRange) {
    // The options object must be the one the database was handed: the base class reads it.
    super(db, options as never);
    this.#box = box;
    this.#range = range;
    this.#entries = entriesIn(box, range);
  }

  async _next(): Promise<Entry | undefined> {
    const step = this.#entries.next();
    return step.done === true ? undefined : step.value;
  }

  async _nextv(size: number): Promise<Entry[]> {
    return this.#take(size);
  }

  async _all(): Promise<Entry[]> {
    // Unlike `_nextv`'s size, nothing bounds `_all` by the limit but the iterator itself.
    return this.#take(this.limit - this.count);
  }

  _seek(target: string): void {
    this.#entries = entriesIn(this.#box, this.#range.from(target));
  }

  #take(size: number): Entry[] {
    const taken: Entry[] = [];
    while (taken.length < size) {
      const step = this.#entries.next();
      if (step.done === true) break;
      taken.push(step.value);
    }
    return taken;
  }
}
