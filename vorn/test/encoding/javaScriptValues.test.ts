/*
 * Pins down the stored bytes of plain objects, dates, sets, typed arrays and buffers, and checks
 * that they read back as the same kind of value. Most tests go through encode and decode, which
 * share one registry holding only the built-in adapters; tests that register a class make their
 * own registry, so nothing leaks between them. The later tests cover how registered adapters take
 * precedence, how an unstorable value is located in the error, and whether an older file survives
 * a read and rewrite unchanged.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { readFrame, writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  Frame,
  type TypeAdapter,
  VornError,
} from "../../src/internal.ts";
import { registryWithBuiltInAdapters } from "../../src/store/builtInAdapters.ts";
import { toHex } from "../support/hex.ts";
import { decodeHex, encodeHex } from "../support/valueHex.ts";

const registry = registryWithBuiltInAdapters();
const encode = (value: unknown) => encodeHex(registry, value);
const decode = (hex: string) => decodeHex(registry, hex);
const roundTrip = (value: unknown) => decode(encode(value));

/**
 * The number 1 as a little-endian 64-bit float, without the kind byte 01 that precedes it in a
 * value.
 */
const REAL_1 = "00 00 00 00 00 00 F0 3F";

// Each row is checked in both directions. In { a: 1 }, 0D is the kind, 01 00 00 00 the property
// count, 01 61 the name's length and its letter, and 01 with the eight float bytes the value.
// Typed arrays put an element type after the kind, and their length counts bytes, so two Int16
// elements give 04.
describe("JavaScript's own values are stored as kinds of their own", () => {
  test.each<[string, unknown, string]>([
    ["the object { a: 1 }", { a: 1 }, `0D 01 00 00 00 01 61 01 ${REAL_1}`],
    ["the empty object", {}, "0D 00 00 00 00"],
    ["the Date at 1 s after the epoch", new Date(1000), "0E 00 00 00 00 00 40 8F 40"],
    ["an invalid Date", new Date(Number.NaN), "0E 00 00 00 00 00 00 F8 7F"],
    ["the Set of 1 and a", new Set([1, "a"]), `0F 02 00 00 00 01 ${REAL_1} 04 01 00 00 00 61`],
    ["the Int16Array 1, -1", Int16Array.of(1, -1), "13 02 04 00 00 00 01 00 FF FF"],
    ["the Float32Array 1", Float32Array.of(1), "13 06 04 00 00 00 00 00 80 3F"],
    ["the ArrayBuffer of bytes 1, 2", Uint8Array.of(1, 2).buffer, "14 02 00 00 00 01 02"],
    ["a DataView of bytes 7", new DataView(Uint8Array.of(7).buffer), "15 01 00 00 00 07"],
  ])("%s", (_name, value, hex) => {
    expect(encode(value)).toBe(hex);
    expect(decode(hex)).toEqual(value);
  });

  test("objects read back with Object.prototype, nested, their keys in their order", () => {
    const value = Object.assign(Object.create(null) as object, {
      b: { list: [1, { deep: true }], "a key": "é" },
      2: null,
      a: -0,
    });
    const read = roundTrip(value) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(read.b)).toBe(Object.prototype);
    // JavaScript lists integer-like keys before the others, so "2" leads although it was assigned
    // second; "b" and "a" keep their insertion order.
    expect(Object.keys(read)).toEqual(["2", "b", "a"]);
    expect(read).toEqual({ 2: null, b: { list: [1, { deep: true }], "a key": "é" }, a: -0 });
    expect(Object.is(read.a, -0)).toBe(true);
  });

  test("undefined is left out of an object and becomes null in a list", () => {
    expect(encode({ gone: undefined })).toBe("0D 00 00 00 00");
    expect(roundTrip({ a: 1, gone: undefined, b: [undefined] })).toEqual({ a: 1, b: [null] });
  });

  test("an Object.prototype given enumerable keys adds none of them to an object", () => {
    // This alters every object in the process while the test runs, so the finally block must
    // delete the key even when the expectation fails. An encoder that walked inherited keys would
    // count two properties here.
    Object.defineProperty(Object.prototype, "inherited", {
      value: 1,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    try {
      expect(encode({ a: 1 })).toBe(`0D 01 00 00 00 01 61 01 ${REAL_1}`);
    } finally {
      delete (Object.prototype as { inherited?: number }).inherited;
    }
  });

  test("a property named __proto__ is a property again, not the prototype", () => {
    // JSON.parse creates __proto__ as an own property, where an object literal would set the
    // prototype. A reader that simply assigned the name would replace the prototype, and the key
    // would be missing from Object.keys.
    const read = roundTrip(JSON.parse('{"__proto__": {"polluted": true}}')) as object;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(["__proto__"]);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  test("a property name of 255 UTF-8 bytes or more takes the long form", () => {
    const name = "n".repeat(300);
    // Ten bytes in hex with spaces between them are 29 characters. After the property count, FF
    // marks the long form and 2C 01 00 00 is the length 300. The name of 100 é below takes 200
    // bytes and stays in the short form.
    expect(encode({ [name]: true }).slice(0, 29)).toBe("0D 01 00 00 00 FF 2C 01 00 00");
    expect(roundTrip({ [name]: true, ["é".repeat(100)]: 1 })).toEqual({
      [name]: true,
      ["é".repeat(100)]: 1,
    });
  });

  test("-0 and NaN are kept, in numbers, dates and typed arrays", () => {
    expect(Object.is(roundTrip(-0), -0)).toBe(true);
    expect(roundTrip(Number.NaN)).toBeNaN();
    expect((roundTrip(new Date(Number.NaN)) as Date).getTime()).toBeNaN();
    const floats = roundTrip(Float64Array.of(-0, Number.NaN)) as Float64Array;
    expect(Object.is(floats[0], -0)).toBe(true);
    expect(floats[1]).toBeNaN();
  });

  // The values sit at the edges of their element types where there are such edges, so a wrong
  // width or sign would show in the result.
  test.each([
    Int8Array.of(-128, 127),
    Uint8ClampedArray.of(0, 255),
    Uint16Array.of(65535),
    Int32Array.of(-(2 ** 31)),
    Uint32Array.of(2 ** 32 - 1),
    Float64Array.of(Math.PI),
    BigInt64Array.of(-(2n ** 63n)),
    BigUint64Array.of(2n ** 64n - 1n),
  ])("a %o reads back as its own class, on a buffer of its own", (array) => {
    const read = roundTrip(array) as typeof array;
    expect(read.constructor).toBe(array.constructor);
    expect(read).toEqual(array);
  });

  test("a view into a larger buffer stores only its own bytes, and reads back aligned", () => {
    const buffer = Uint8Array.of(9, 1, 0, 2, 0, 9).buffer;
    // A Uint16Array cannot start at the odd offset 1, so slice copies the four bytes into a buffer
    // of their own first. The DataView has no such restriction and really looks into the larger
    // buffer, whose 9s must not be stored.
    expect(encode(new Uint16Array(buffer.slice(1, 5)))).toBe("13 03 04 00 00 00 01 00 02 00");
    const view = new DataView(buffer, 1, 4);
    expect(encode(view)).toBe("15 04 00 00 00 01 00 02 00");
    const read = roundTrip([1, new Uint16Array(buffer.slice(1, 5))]) as [number, Uint16Array];
    // Inside the list the array's data begins at byte 20 of the input, after 5 bytes of list
    // header, 9 for the number and 6 for the array's header. An offset of 0 shows that the
    // elements no longer lie in the input.
    expect(read[1].byteOffset).toBe(0);
    expect([...read[1]]).toEqual([1, 2]);
  });

  test("sets keep their order and nest", () => {
    const read = roundTrip(new Set([3, new Set(["x"]), { a: new Date(5) }])) as Set<unknown>;
    expect([...read]).toEqual([3, new Set(["x"]), { a: new Date(5) }]);
  });

  test("a cyclic object or set is refused as cyclic", () => {
    const object: Record<string, unknown> = {};
    object.self = object;
    const set = new Set<unknown>();
    set.add(set);
    for (const value of [object, set]) {
      expect(() => encode(value)).toThrow(expect.objectContaining({ code: "CYCLIC_VALUE" }));
    }
  });

  test("a typed array of an element type no version writes is refused as from a newer one", () => {
    // The byte 20 is hex for element type 32. The second input has a known type with two-byte
    // elements but a length of 3, which is no whole number of elements, so it counts as damage and
    // not as a newer format.
    expect(() => decode("13 20 00 00 00 00")).toThrow(
      "Cannot read a typed array of element type 32: the file may come from a newer version of the store.",
    );
    expect(() => decode("13 02 03 00 00 00 01 00 00")).toThrow(
      expect.objectContaining({ code: "CORRUPTED" }),
    );
  });
});

describe("adapters registered for a class keep their place", () => {
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }

  test("an adapter registered for Object still takes plain objects, and a Date adapter Dates", () => {
    const own = registryWithBuiltInAdapters();
    const asText: TypeAdapter<unknown> = {
      typeId: 5,
      read: (reader) => reader.readString(),
      write: (writer, value) => writer.writeString(JSON.stringify(value)),
    };
    // The spread reuses the read and write functions under another id. Stored ids are 32 higher,
    // so Object's 5 appears as 25 in hex and Date's 6 as 26.
    own.registerAdapter({ ...asText, typeId: 6 }, Date);
    own.registerAdapter(asText, Object);
    expect(encodeHex(own, { a: 1 })).toBe("25 07 00 00 00 7B 22 61 22 3A 31 7D");
    // The length 1A is 26: the 24 characters of the ISO date and the two quotes JSON.stringify
    // puts around it.
    expect(encodeHex(own, new Date(0))).toBe(
      "26 1A 00 00 00 22 31 39 37 30 2D 30 31 2D 30 31 54 30 30 3A 30 30 3A 30 30 2E 30 30 30 5A 22",
    );
  });

  // The path starts at "value" and is written like JavaScript access. Names that are not
  // identifiers go into brackets, a value in a map is named by its key, and map keys and set
  // members are numbered from 0 in their order, so the second key is value.keys()[1].
  test.each<[string, unknown, string]>([
    ["a class instance", new Point(1, 2), "value"],
    ["one in a list in an object", { tags: ["a", "b", new Point(0, 0)] }, "value.tags[2]"],
    ["one under an odd property name", { "a b": [new Point(0, 0)] }, 'value["a b"][0]'],
    ["one in a map", new Map([["p", new Point(0, 0)]]), 'value.get("p")'],
    [
      "a map key",
      new Map<unknown, number>([
        [1, 1],
        [new Point(0, 0), 1],
      ]),
      "value.keys()[1]",
    ],
    ["one in a set", { seen: new Set([1, new Point(0, 0)]) }, "value.seen.values()[1]"],
  ])(
    "%s without an adapter is refused, naming where it is and what to do",
    (_name, value, path) => {
      expect(() => encode(value)).toThrow(
        new VornError(
          `Cannot write, unknown type: Point. Did you forget to register an adapter? Store its data (at ${path}) as a plain object instead, or register an adapter for the class before writing: Vorn.registerAdapter(adapter, Point).`,
          "UNKNOWN_TYPE",
        ),
      );
    },
  );

  test("a frame's write names its key", () => {
    const writer = new BinaryWriterImpl(registry);
    // The path says where in the value the function sits, and the key in parentheses says which
    // frame was being written.
    expect(() => writeFrame(writer, new Frame("q", { tags: [1, 2, () => 3] }))).toThrow(
      'Cannot write, unknown type: function. Did you forget to register an adapter? A function cannot be stored (at value.tags[2]): store its data as a plain object instead. (key "q")',
    );
  });
});

test("a box file written before these kinds reads and encodes again byte for byte", () => {
  // Frames of every kind there was before plain objects, dates, sets and typed arrays, and a
  // record of the adapter below, written by the store as it was then.
  const file = new Uint8Array(
    readFileSync(join(import.meta.dirname, "../support/fixtures/everyKind.vorn")),
  );
  class Point {
    constructor(
      readonly x: number,
      readonly y: number,
    ) {}
  }
  const own = registryWithBuiltInAdapters();
  // The id and the field order have to match the records in the fixture: x and then y, each as a
  // double.
  own.registerAdapter(
    {
      typeId: 1,
      read: (reader) => new Point(reader.readDouble(), reader.readDouble()),
      write: (writer, point: Point) => {
        writer.writeDouble(point.x);
        writer.writeDouble(point.y);
      },
    },
    Point,
  );
  const reader = new BinaryReaderImpl(file, own);
  const writer = new BinaryWriterImpl(own);
  let frames = 0;
  // Each readFrame moves the reader past one frame, so the loop ends exactly at the end of the
  // file. The writer collects all the frames, which lets the whole file be compared at once below.
  while (reader.availableBytes > 0) {
    const frame = readFrame(reader, reader.offset);
    expect(frame).not.toBeNull();
    writeFrame(writer, frame!);
    frames++;
  }
  expect(frames).toBe(20);
  expect(toHex(writer.toBytes())).toBe(toHex(file));
});
