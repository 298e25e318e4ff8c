/**
 * A list of texts that is stored as a typed text list, kind 9, and reads back as this class. It is an
 * ordinary array otherwise and grows like one. `map`, `filter`, `slice` and the like give
 * plain arrays, since their results need not hold texts.
 */
export class StringList extends Array<string> {
  static override get [Symbol.species](): ArrayConstructor {
    return Array;
  }
}
