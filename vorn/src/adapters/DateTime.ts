/** The range of a date-time: 100,000,000 days either side of the epoch, as for `Date`. */
const MAX_MILLISECONDS = 8_640_000_000_000_000;

/**
 * The store's date-time: an instant as a signed count of microseconds since
 * 1970-01-01T00:00:00Z, plus whether it is meant as UTC or as local time. `Date` has neither the
 * microseconds nor the flag, so the store does not take a `Date` directly: convert with
 * `DateTime.fromDate` and `toDate`.
 *
 * The milliseconds are kept apart from the microseconds: beyond ±2^53 µs (about 285 years from
 * the epoch) a microsecond count is no longer exact as a number, and deriving the milliseconds
 * from it would shift some stored dates by a millisecond.
 */
export class DateTime {
  readonly isUtc: boolean;
  #milliseconds = 0;
  #microseconds = 0;

  constructor(microsecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isInteger(microsecondsSinceEpoch)) {
      throw new RangeError(`Not an integral microsecond count: ${microsecondsSinceEpoch}.`);
    }
    const milliseconds = Math.trunc(microsecondsSinceEpoch / 1000);
    checkMilliseconds(milliseconds);
    this.#milliseconds = milliseconds;
    this.#microseconds = microsecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number, isUtc = false): DateTime {
    const dateTime = new DateTime(0, isUtc);
    dateTime.setMilliseconds(millisecondsSinceEpoch);
    return dateTime;
  }

  static fromDate(date: Date, isUtc = true): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  get microsecondsSinceEpoch(): number {
    return this.#microseconds;
  }

  /** Milliseconds since the epoch, the sub-millisecond part truncated toward zero. */
  get millisecondsSinceEpoch(): number {
    return this.#milliseconds;
  }

  toDate(): Date {
    return new Date(this.#milliseconds);
  }

  protected setMilliseconds(milliseconds: number): void {
    if (!Number.isInteger(milliseconds)) {
      throw new RangeError(`Not an integral millisecond count: ${milliseconds}.`);
    }
    checkMilliseconds(milliseconds);
    this.#milliseconds = milliseconds;
    this.#microseconds = milliseconds * 1000;
  }
}

function checkMilliseconds(milliseconds: number): void {
  if (!(Math.abs(milliseconds) <= MAX_MILLISECONDS)) {
    throw new RangeError(
      `Date-time out of range: ${milliseconds} ms since the epoch, at most ±${MAX_MILLISECONDS}.`,
    );
  }
}
