/*
 * Checks how the registry stores adapters, which one it picks for a value, and what the built-in
 * ones write. Every test starts with a fresh registry and a captured console, since registering
 * changes the one and may print to the other. Lookups are tested directly by id or value, and also
 * through encode, where the first byte of the hex shows the stored id of the chosen adapter.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  BigIntAdapter,
  type BinaryReader,
  BinaryReaderImpl,
  type BinaryWriter,
  BinaryWriterImpl,
  DateTime,
  DateTimeAdapter,
  DateTimeWithoutTZ,
  type TypeAdapter,
  type TypeRegistryImpl,
} from "../../src/internal.ts";
import { registryWithBuiltInAdapters } from "../../src/store/builtInAdapters.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { toHex } from "../support/hex.ts";
import { decodeHex, encodeHex, vornError } from "../support/valueHex.ts";

class Point {
  constructor(readonly x: number) {}
}
/**
 * It adds nothing to Point, so a difference in lookup between the two comes from the class alone.
 */
class Point3 extends Point {}

/** An adapter that writes its own id as the body, so tests can see which adapter wrote. */
class MarkerAdapter<T> implements TypeAdapter<T> {
  constructor(readonly typeId: number) {}
  read(reader: BinaryReader): T {
    // The cast only satisfies the type: what comes back is the marker byte, not a T.
    return reader.readByte() as T;
  }
  write(writer: BinaryWriter, _value: T): void {
    writer.writeByte(this.typeId);
  }
}

const WARNING =
  "Registering type adapters for dynamic type must be avoided, otherwise all the write requests to Vorn will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter(new MyTypeAdapter(), MyType)";

let registry: TypeRegistryImpl;
let console_: ReturnType<typeof captureConsole>;

beforeEach(() => {
  registry = registryWithBuiltInAdapters();
  console_ = captureConsole();
});
// Console output is captured before each test, so it has to be restored after each one, failed or
// not.
afterEach(() => console_.restore());

const encode = (value: unknown) => encodeHex(registry, value);
const decode = (hex: string) => decodeHex(registry, hex);

describe("registering", () => {
  // Ids from 0 to 31 are kept for the store's own use, so an app's id is shifted up by 32. The
  // highest, 223, becomes 255, the largest value one byte holds. The entry's typeId is the stored
  // id, while its adapter still carries the app's own.
  test("app ids 0 and 223 are stored under 32 and 255", () => {
    registry.registerAdapter(new MarkerAdapter(0), Point);
    registry.registerAdapter(new MarkerAdapter(223), Point3);
    expect(registry.findAdapterForTypeId(32)?.typeId).toBe(32);
    expect(registry.findAdapterForTypeId(255)?.adapter.typeId).toBe(223);
    expect(registry.findAdapterForTypeId(0)).toBeUndefined();
  });

  test.each([224, -1])("own id %i is not allowed", (typeId) => {
    expect(() => registry.registerAdapter(new MarkerAdapter(typeId), Point)).toThrow(
      vornError(`TypeId ${typeId} not allowed. An adapter's typeId is an integer from 0 to 223.`),
    );
    // The four built-in adapters are still the only entries, so the refusal came before anything
    // was stored.
    expect(registry.adapters.size).toBe(4);
  });

  // Possible from JavaScript; accepted, each would make every later write of a record fail.
  test.each([
    ["without its class", new MarkerAdapter(1), undefined],
    ["with null for its class", new MarkerAdapter(1), null],
    ["with an arrow function for its class", new MarkerAdapter(1), () => Point],
    ["with an instance for its class", new MarkerAdapter(1), new Point(1)],
    ["without a write", { typeId: 1, read: () => 1 }, Point],
    ["that is null", null, Point],
  ])("an adapter %s is refused at registration", (_, adapter, type) => {
    // The casts let through what the types forbid. An arrow function is a function but has no
    // prototype, so no value can be an instance of it.
    expect(() => registry.registerAdapter(adapter as never, type as never)).toThrow(
      expect.objectContaining({ name: "VornError", code: "INVALID_ADAPTER" }),
    );
    expect(registry.adapters.size).toBe(4);
  });

  test("a second adapter for an own id fails naming the own id, and the first stays", () => {
    const first = new MarkerAdapter(0);
    registry.registerAdapter(first, Point);
    // The message gives 0, the id the app chose, and not the stored 32 under which the clash is
    // found.
    expect(() => registry.registerAdapter(new MarkerAdapter(0), Point3)).toThrow(
      vornError("There is already a TypeAdapter for typeId 0."),
    );
    expect(registry.findAdapterForTypeId(32)?.adapter).toBe(first);
  });

  test("isAdapterRegistered looks at the app's ids only", () => {
    expect(registry.isAdapterRegistered(0)).toBe(false);
    registry.registerAdapter(new MarkerAdapter(0), Point);
    expect(registry.isAdapterRegistered(0)).toBe(true);
    expect(registry.isAdapterRegistered(1)).toBe(false);
  });

  test("the built-in adapters are there in their order without registration", () => {
    // 12 is the stored reference list, whose adapter is registered like the others.
    expect([...registry.adapters.keys()]).toEqual([12, 18, 16, 17]);
    expect(registry.findAdapterForTypeId(16)?.adapter).toBeInstanceOf(DateTimeAdapter);
  });

  // With true as the third argument the id is taken as it is, without the shift by 32, and an
  // existing entry may be replaced. The place matters because the order of the entries takes part
  // in choosing an adapter.
  test("an internal registration replaces an entry and keeps its place", () => {
    const replacement = new MarkerAdapter(16);
    registry.registerAdapter(replacement, DateTimeWithoutTZ, true);
    expect([...registry.adapters.keys()]).toEqual([12, 18, 16, 17]);
    expect(registry.findAdapterForTypeId(16)?.adapter).toBe(replacement);
  });

  test("registering for the universal type warns once and registers", () => {
    registry.registerAdapter(new MarkerAdapter(5), Object);
    expect(console_.warnings).toEqual([WARNING]);
    expect(registry.isAdapterRegistered(5)).toBe(true);
    registry.registerAdapter(new MarkerAdapter(6), Point);
    // The count still stands at one after a second registration, so registering for an ordinary
    // class prints nothing.
    expect(console_.lines).toHaveLength(1);
  });
});

describe("finding the adapter for a value", () => {
  test("the built-in order sends each value to its adapter", () => {
    registry.registerAdapter(new MarkerAdapter(0), Point);
    expect(registry.findAdapterForValue(new DateTime(0, true))?.typeId).toBe(18);
    expect(
      registry.findAdapterForValue(DateTimeWithoutTZ.fromMillisecondsSinceEpoch(0))?.typeId,
    ).toBe(16);
    expect(registry.findAdapterForValue(5n)?.typeId).toBe(17);
    expect(registry.findAdapterForValue(new Point(1))?.typeId).toBe(32);
    // A map has no adapter because the encoder writes it as a kind of its own.
    expect(registry.findAdapterForValue(new Map())).toBeUndefined();
  });

  // The base type's adapter was registered first and matches Point3 as well, so the exact class
  // has to win over the order of registration.
  test("a subtype goes to its base type's adapter unless it has its own", () => {
    registry.registerAdapter(new MarkerAdapter(0), Point);
    expect(registry.findAdapterForValue(new Point3(1))?.typeId).toBe(32);
    registry.registerAdapter(new MarkerAdapter(1), Point3);
    expect(registry.findAdapterForValue(new Point3(1))?.typeId).toBe(33);
  });

  test("an answer found once follows a later registration that replaces its adapter", () => {
    // Internal ids, so that the second registration replaces the first in place.
    const first = new MarkerAdapter(40);
    const second = new MarkerAdapter(40);
    registry.registerAdapter(first, Point, true);
    expect(registry.findAdapterForValue(new Point(1))?.adapter).toBe(first);
    // The second lookup repeats the first so that a remembered answer, if there is one, is in use
    // before the adapter is replaced. Keeping that answer afterwards would return the old adapter.
    expect(registry.findAdapterForValue(new Point(2))?.adapter).toBe(first);
    registry.registerAdapter(second, Point, true);
    expect(registry.findAdapterForValue(new Point(3))?.adapter).toBe(second);
    // An object without a prototype has no constructor to look up, and the lookup has to cope with
    // that.
    expect(registry.findAdapterForValue(Object.create(null))).toBeUndefined();
  });

  test("the universal adapter takes what has no exact adapter, but an exact adapter registered later wins", () => {
    registry.registerAdapter(new MarkerAdapter(9), Object);
    // 29 is hex for 41, the app's id 9 shifted by 32, and 09 is the body MarkerAdapter writes.
    expect(encode(new Point(1))).toBe("29 09");
    expect(encode({})).toBe("29 09");
    expect(encode(Object.create(null))).toBe("29 09");
    registry.registerAdapter(new MarkerAdapter(0), Point);
    expect(encode(new Point(1))).toBe("20 00");
    // The date-time adapter is an earlier base-type match for a subclass of DateTime.
    class Stamp extends DateTime {}
    // Hex 12 is 18, the id of the DateTime adapter. Stamp has no adapter of its own, and the
    // DateTime entry comes before the one for Object, which would match too.
    expect(encode(new Stamp(0, true)).slice(0, 2)).toBe("12");
  });

  // Lists, strings and maps are objects or primitives that Object could claim, but their own kind
  // bytes 0A, 04 and 0B come out instead of 29.
  test("the encoder's own kinds never reach the universal adapter", () => {
    registry.registerAdapter(new MarkerAdapter(9), Object);
    expect(encode([1]).slice(0, 2)).toBe("0A");
    expect(encode("a")).toBe("04 01 00 00 00 61");
    expect(encode(new Map())).toBe("0B 00 00 00 00");
  });
});

describe("built-in adapters", () => {
  // The constructor takes microseconds and the bytes hold milliseconds as a float, so 1,000,000 is
  // stored as 1000. Under 12 a last byte tells UTC from local, and 10 has no such byte. A big
  // integer is its decimal text after a one-byte length: -12345 has six characters.
  test.each([
    [
      "the UTC date-time 1970-01-01T00:00:01Z",
      new DateTime(1_000_000, true),
      "12 00 00 00 00 00 40 8F 40 01",
    ],
    ["a local date-time", new DateTime(1_000_000, false), "12 00 00 00 00 00 40 8F 40 00"],
    [
      "the same instant as a DateTimeWithoutTZ",
      DateTimeWithoutTZ.fromMillisecondsSinceEpoch(1000),
      "10 00 00 00 00 00 40 8F 40",
    ],
    ["the big integer -12345", -12345n, "11 06 2D 31 32 33 34 35"],
    ["the big integer 0", 0n, "11 01 30"],
  ])("%s", (_name, value, hex) => {
    expect(encode(value)).toBe(hex);
    const read = decode(hex);
    expect(read).toEqual(value);
    expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(value));
  });

  test("big integers beyond 64 bits round-trip", () => {
    const big = -(3n ** 200n);
    expect(decode(encode(big))).toBe(big);
  });

  // Microseconds are cut toward zero when stored: -1500 becomes -1, where rounding down would give
  // -2. What lies below a millisecond is lost on reading back.
  test.each([
    [1500, 1, 1000],
    [-1500, -1, -1000],
    [999, 0, 0],
  ])("%i µs is stored as %i ms and reads back as %i µs", (micros, millis, back) => {
    const hex = encode(new DateTime(micros, true));
    const writer = new BinaryWriterImpl(registry);
    writer.writeInt(millis);
    expect(hex).toBe(`12 ${toHex(writer.toBytes())} 01`);
    expect((decode(hex) as DateTime).microsecondsSinceEpoch).toBe(back);
  });

  test("a zone byte of 2 reads as UTC", () => {
    expect((decode("12 00 00 00 00 00 40 8F 40 02") as DateTime).isUtc).toBe(true);
  });

  test("a date-time read without a zone is written back under 16", () => {
    const read = decode("10 00 00 00 00 00 40 8F 40");
    expect(read).toBeInstanceOf(DateTimeWithoutTZ);
    expect(encode(read)).toBe("10 00 00 00 00 00 40 8F 40");
  });

  test("a date-time missing its zone byte fails with the range error", () => {
    expect(() => decode("12 00 00 00 00 00 40 8F 40")).toThrow(
      new RangeError("Not enough bytes available."),
    );
  });

  // A date reaches 8.64e15 ms either side of the epoch, and this count is one more. The trailing
  // bool is the zone byte that 18 needs, so that under 18 the failure is not merely a missing
  // byte.
  test.each([16, 18])("a millisecond count beyond the date-time range fails under %i", (id) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(id);
    writer.writeInt(8.64e15 + 1);
    writer.writeBool(true);
    expect(() => new BinaryReaderImpl(writer.toBytes(), registry).read()).toThrow(RangeError);
  });

  // BigInt() alone would accept three of these texts: the empty one as 0, " 1" as 1 and "0x1f" as
  // 31. The reader therefore has to be stricter than that call.
  test.each(["", "12a", " 1", "0x1f", "--1"])(
    "the big-integer text %j fails with a format error",
    (text) => {
      const writer = new BinaryWriterImpl(registry);
      writer.writeByte(17);
      writer.writeByte(text.length);
      // The length byte is already written above, so the text goes in without a length of its own.
      // The texts are ASCII, which makes text.length their byte count.
      writer.writeString(text, false);
      expect(() => new BinaryReaderImpl(writer.toBytes(), registry).read()).toThrow(SyntaxError);
    },
  );

  test("the adapters refuse values of the wrong type", () => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => new DateTimeAdapter().write(writer, new Date() as unknown as DateTime)).toThrow(
      TypeError,
    );
    expect(() => new BigIntAdapter().write(writer, 1 as unknown as bigint)).toThrow(TypeError);
  });

  test("dates far from the epoch keep their exact millisecond", () => {
    // In microseconds these counts pass 2 ** 53, beyond which a number no longer holds every
    // integer. The milliseconds have to come back exact all the same, at both ends of the date
    // range too.
    for (const millis of [8_029_436_680_495_509, -8_640_000_000_000_000, 8_640_000_000_000_000]) {
      const read = decode(encode(DateTime.fromMillisecondsSinceEpoch(millis, true))) as DateTime;
      expect(read.millisecondsSinceEpoch).toBe(millis);
    }
  });

  test("DateTime converts from and to Date by the millisecond", () => {
    const date = new Date("2026-12-19T21:00:00.123Z");
    const dateTime = DateTime.fromDate(date);
    expect(dateTime.isUtc).toBe(true);
    expect(dateTime.microsecondsSinceEpoch).toBe(date.getTime() * 1000);
    expect(dateTime.toDate()).toEqual(date);
  });
});
