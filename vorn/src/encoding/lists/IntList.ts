/**
 * A list of integers that is stored as a typed integer list, kind 6, and reads back as this class. It is an
 * ordinary array otherwise and grows like one. `map`, `filter`, `slice` and the like give
 * plain arrays, since their results need not hold integers.
 */
export class IntList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}
