/**
 * A list of reals that is stored as a typed real list, kind 7, and reads back as this class. It is an
 * ordinary array otherwise and grows like one. `map`, `filter`, `slice` and the like give
 * plain arrays, since their results need not hold reals.
 */
export class DoubleList extends Array<number> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}
