/*
 * Generates the values and keys that the fuzz targets encode into valid seeds. Scalars, typed
 * lists and dates are leaves, while plain arrays and maps tie back to the whole mix and so nest.
 * Sizes are kept small, so that a seed stays short and a few mutations touch a fair share of it.
 */
import fc from "fast-check";
import { DateTime } from "../../../src/adapters/DateTime.ts";
import { DateTimeWithoutTZ } from "../../../src/adapters/DateTimeWithoutTZ.ts";
import { BoolList } from "../../../src/encoding/lists/BoolList.ts";
import { DoubleList } from "../../../src/encoding/lists/DoubleList.ts";
import { IntList } from "../../../src/encoding/lists/IntList.ts";
import { StringList } from "../../../src/encoding/lists/StringList.ts";

/**
 * 2 ** 53 lies one past the largest safe integer, a value the other two generators never give.
 */
const integer = fc.oneof(fc.integer(), fc.maxSafeInteger(), fc.constantFrom(0, -1, 2 ** 53));
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: "binary", maxLength: 12 }));
/**
 * 8.64e15 microseconds are 8.64e12 milliseconds, or 100,000 days either side of zero: the same
 * span `DateTimeWithoutTZ` gets below in milliseconds.
 */
const microseconds = fc.integer({ min: -8.64e15, max: 8.64e15 });

/** Every kind of stored value, nested a few levels deep, as the seeds that mutation starts from. */
export const storedValue: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    integer,
    fc.double(),
    fc.boolean(),
    text,
    fc.uint8Array({ maxLength: 16 }),
    fc.array(integer, { maxLength: 6 }).map((items) => IntList.from(items)),
    fc.array(fc.double(), { maxLength: 4 }).map((items) => DoubleList.from(items)),
    fc.array(fc.boolean(), { maxLength: 6 }).map((items) => BoolList.from(items)),
    fc.array(text, { maxLength: 4 }).map((items) => StringList.from(items)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .array(fc.tuple(tie("value"), tie("value")), { maxLength: 3 })
      .map((entries) => new Map(entries)),
    fc.tuple(microseconds, fc.boolean()).map(([us, utc]) => new DateTime(us, utc)),
    fc
      .integer({ min: -8.64e12, max: 8.64e12 })
      .map((ms) => DateTimeWithoutTZ.fromMillisecondsSinceEpoch(ms)),
    fc.bigInt({ min: -(10n ** 40n), max: 10n ** 40n }),
  ),
})).value;

/**
 * Integer keys cover the whole unsigned 32-bit range, both ends included; string keys may be
 * empty.
 */
export const storedKey: fc.Arbitrary<number | string> = fc.oneof(
  fc.integer({ min: 0, max: 4294967295 }),
  fc.string({ maxLength: 20 }),
);
