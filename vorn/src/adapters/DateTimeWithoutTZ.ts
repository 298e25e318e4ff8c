import { DateTime } from "./DateTime.ts";

/**
 * A local date-time that was stored without a zone flag. It exists so that such a value is
 * written back the same way (under id 16, not 18).
 */
export class DateTimeWithoutTZ extends DateTime {
  private constructor() {
    super(0, false);
  }

  static override fromMillisecondsSinceEpoch(millisecondsSinceEpoch: number): DateTimeWithoutTZ {
    const dateTime = new DateTimeWithoutTZ();
    dateTime.setMilliseconds(millisecondsSinceEpoch);
    return dateTime;
  }
}
