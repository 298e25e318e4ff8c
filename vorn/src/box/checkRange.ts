import { VornError } from "../error/VornError.ts";
import type { KeyRange } from "../index/KeyRange.ts";
import { checkKey } from "./checkKey.ts";

/**
 * Refuses a range a walk cannot take: a bound that is no key (`INVALID_KEY`), two bounds on one
 * side or a limit that is not a whole number of 0 or more (`INVALID_RANGE`).
 */
export function checkRange(range: KeyRange): void {
  for (const bound of [range.gt, range.gte, range.lt, range.lte]) {
    if (bound !== undefined) checkKey(bound);
  }
  if (range.gt !== undefined && range.gte !== undefined) {
    throw new VornError("A range takes gt or gte, not both.", "INVALID_RANGE");
  }
  if (range.lt !== undefined && range.lte !== undefined) {
    throw new VornError("A range takes lt or lte, not both.", "INVALID_RANGE");
  }
  const limit = range.limit;
  if (
    limit !== undefined &&
    limit !== Number.POSITIVE_INFINITY &&
    !(Number.isInteger(limit) && limit >= 0)
  ) {
    throw new VornError(
      `A limit must be a whole number of 0 or more, not ${limit}.`,
      "INVALID_RANGE",
    );
  }
}
