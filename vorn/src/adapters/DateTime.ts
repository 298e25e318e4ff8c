/** The range of a date-time: 100,000,000 days either side of the epoch, as for `Date`. */
const MAX_MILLISECONDS = 8_640_000_000_000_000;

/**
 * The store's date-time: an instant as a signed count of microseconds since
 * 1970-01-01T00:00:00Z, plus whether it is meant as UTC or as local time. `Date` has neither the
 * microseconds nor the flag, so the store does not take a `Date` directly: convert with
 * `DateTime.fromDate` and `toDate`.
 */
export class DateTime {
  readonly microsecondsSinceEpoch: number;
  readonly isUtc: boolean;

  constructor(microsecondsSinceEpoch: number, isUtc = false) {
    if (!Number.isInteger(microsecondsSinceEpoch)) {
      throw new RangeError(`Not an integral microsecond count: ${microsecondsSinceEpoch}.`);
    }
    checkMilliseconds(microsecondsSinceEpoch / 1000);
    this.microsecondsSinceEpoch = microsecondsSinceEpoch;
    this.isUtc = isUtc;
  }

  static fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number, isUtc = false): DateTime {
    checkMilliseconds(millisecondsSinceEpoch);
    return new DateTime(millisecondsSinceEpoch * 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = true): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** Milliseconds since the epoch, the sub-millisecond part truncated toward zero. */
  get millisecondsSinceEpoch(): number {
    return Math.trunc(this.microsecondsSinceEpoch / 1000);
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }
}

function checkMilliseconds(milliseconds: number): void {
  if (!(Math.abs(milliseconds) <= MAX_MILLISECONDS)) {
    throw new RangeError(
      `Date-time out of range: ${milliseconds} ms since the epoch, at most ±${MAX_MILLISECONDS}.`,
    );
  }
}
