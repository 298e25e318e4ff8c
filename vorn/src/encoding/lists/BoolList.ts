/**
 * A list of booleans that is stored as a typed boolean list, kind 8, and reads back as this class. It is an
 * ordinary array otherwise and grows like one. `map`, `filter`, `slice` and the like give
 * plain arrays, since their results need not hold booleans.
 */
export class BoolList extends Array<boolean> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}
