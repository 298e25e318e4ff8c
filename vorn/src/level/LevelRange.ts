import type { KeyRange } from "../index.ts";
import { fitsBox, fittingStart } from "./boxKeyFit.ts";
import { boxKeyOf, type LevelData } from "./levelData.ts";

/** The range options that Level hands to an iterator or a clear, its keys already encoded. */
export interface LevelRangeOptions {
  readonly gt?: LevelData;
  readonly gte?: LevelData;
  readonly lt?: LevelData;
  readonly lte?: LevelData;
  readonly reverse?: boolean;
}

/** One end of a range: its key, and whether the key itself is inside. */
interface Bound {
  readonly key: LevelData;
  readonly inclusive: boolean;
}

/** An order of keys: negative when `a` sorts first. */
export type KeyOrder = (a: LevelData, b: LevelData) => number;

/**
 * A range of keys in a box's order. The box's own walk takes only bounds it could hold as keys; a
 * longer bound (past 65535 bytes) is left to `above` and `below`: a lower one is walked from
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
  from(target: LevelData): LevelRange {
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
  above(key: LevelData): boolean {
    const lower = this.#lower;
    if (lower === undefined) return true;
    const order = this.#order(key, lower.key);
    return order > 0 || (order === 0 && lower.inclusive);
  }

  /** Whether `key` is below the upper bound. */
  below(key: LevelData): boolean {
    const upper = this.#upper;
    if (upper === undefined) return true;
    const order = this.#order(key, upper.key);
    return order < 0 || (order === 0 && upper.inclusive);
  }

  /** The bound that keeps fewer keys: `bound`, or `target` itself (`side` 1 below, -1 above). */
  #tighter(bound: Bound | undefined, target: LevelData, side: 1 | -1): Bound {
    const key = boxKeyOf(target);
    if (bound === undefined || this.#order(key, bound.key) * side > 0) {
      return { key, inclusive: true };
    }
    return bound;
  }
}

/**
 * One end of a range, its key in the form the box holds it; given both, Level takes the
 * inclusive bound.
 */
function boundOf(
  exclusive: LevelData | undefined,
  inclusive: LevelData | undefined,
): Bound | undefined {
  if (inclusive !== undefined) return { key: boxKeyOf(inclusive), inclusive: true };
  if (exclusive !== undefined) return { key: boxKeyOf(exclusive), inclusive: false };
  return undefined;
}
