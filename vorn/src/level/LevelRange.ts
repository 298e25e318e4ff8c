import type { KeyRange } from "../index.ts";
import { fitsBox, fittingStart } from "./boxKeyFit.ts";

/** The range options that Level hands to an iterator or a clear, its keys already encoded. */
export interface LevelRangeOptions {
  readonly gt?: string;
  readonly gte?: string;
  readonly lt?: string;
  readonly lte?: string;
  readonly reverse?: boolean;
}

/** One end of a range: its key, and whether the key itself is inside. */
interface Bound {
  readonly key: string;
  readonly inclusive: boolean;
}

/** An order of text keys: negative when `a` sorts first. */
export type KeyOrder = (a: string, b: string) => number;

/**
 * A range of keys in a box's order. The box's own walk takes only bounds it could hold as keys; a
 * longer bound (past 255 UTF-8 bytes) is left to `above` and `below`: a lower one is walked from
 * its longest start the box can hold, an upper one is checked on each key.
 */
export class LevelRange {
  readonly reverse: boolean;
  readonly #lower: Bound | undefined;
  readonly #upper: Bound | undefined;
  readonly #order: KeyOrder;

  constructor(options: LevelRangeOptions, order: KeyOrder) {
    this.reverse = options.reverse === true;
    this.#lower = boundOf(options.gt, options.gte);
    this.#upper = boundOf(options.lt, options.lte);
    this.#order = order;
  }

  /** This range, from `target` on in its direction: a seek. */
  from(target: string): LevelRange {
    const forward = !this.reverse;
    const lower = forward ? this.#tighter(this.#lower, target, 1) : this.#lower;
    const upper = forward ? this.#upper : this.#tighter(this.#upper, target, -1);
    return new LevelRange(
      {
        gt: lower?.inclusive === false ? lower.key : undefined,
        gte: lower?.inclusive === true ? lower.key : undefined,
        lt: upper?.inclusive === false ? upper.key : undefined,
        lte: upper?.inclusive === true ? upper.key : undefined,
        reverse: this.reverse,
      },
      this.#order,
    );
  }

  /** The range of the box's walk: this one's bounds, or looser ones where a bound is too long. */
  walk(): KeyRange {
    const range: KeyRange = { reverse: this.reverse };
    const lower = this.#lower;
    if (lower !== undefined) {
      if (fitsBox(lower.key)) range[lower.inclusive ? "gte" : "gt"] = lower.key;
      else range.gte = fittingStart(lower.key);
    }
    const upper = this.#upper;
    if (upper !== undefined && fitsBox(upper.key))
      range[upper.inclusive ? "lte" : "lt"] = upper.key;
    return range;
  }

  /** Whether `key` is above the lower bound. */
  above(key: string): boolean {
    const lower = this.#lower;
    if (lower === undefined) return true;
    const order = this.#order(key, lower.key);
    return order > 0 || (order === 0 && lower.inclusive);
  }

  /** Whether `key` is below the upper bound. */
  below(key: string): boolean {
    const upper = this.#upper;
    if (upper === undefined) return true;
    const order = this.#order(key, upper.key);
    return order < 0 || (order === 0 && upper.inclusive);
  }

  /** The bound that keeps fewer keys: `bound`, or `target` itself (`side` 1 below, -1 above). */
  #tighter(bound: Bound | undefined, target: string, side: 1 | -1): Bound {
    if (bound === undefined || this.#order(target, bound.key) * side > 0) {
      return { key: target, inclusive: true };
    }
    return bound;
  }
}

/** One end of a range; given both, Level takes the inclusive bound. */
function boundOf(exclusive: string | undefined, inclusive: string | undefined): Bound | undefined {
  if (inclusive !== undefined) return { key: inclusive, inclusive: true };
  if (exclusive !== undefined) return { key: exclusive, inclusive: false };
  return undefined;
}
