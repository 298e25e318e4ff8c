/*
 * Checks Crc32 against known values and against zlib, over whole arrays, ranges and views.
 */
import { crc32 } from "node:zlib";
import fc from "fast-check";
import { expect, test } from "vitest";
import { Crc32 } from "../../src/checksum/Crc32.ts";

test("the check value of 123456789 is 0xCBF43926", () => {
  expect(Crc32.compute(new TextEncoder().encode("123456789"), 0, 9)).toBe(0xcbf43926);
});

test("the table is built bit by bit from the reflected polynomial", () => {
  // The unsigned shift makes the entries comparable with the hex literals even where the table
  // holds them as negative 32-bit integers.
  expect(Array.from(Crc32.table.subarray(0, 4), (v) => v >>> 0)).toEqual([
    0x00000000, 0x77073096, 0xee0e612c, 0x990951ba,
  ]);
  expect(Crc32.table[255]! >>> 0).toBe(0x2d02ef8d);
});

test("an empty range gives 0", () => {
  expect(Crc32.compute(new Uint8Array(8), 3, 0)).toBe(0);
});

test("any range of any buffer agrees with zlib", () => {
  fc.assert(
    fc.property(fc.uint8Array({ maxLength: 700 }), fc.nat(), fc.nat(), (bytes, a, b) => {
      // The remainder by length + 1 lets the offset reach the very end, where just an empty range
      // is left.
      const offset = bytes.length === 0 ? 0 : a % (bytes.length + 1);
      const length = bytes.length - offset === 0 ? 0 : b % (bytes.length - offset + 1);
      const expected = crc32(bytes.subarray(offset, offset + length));
      expect(Crc32.compute(bytes, offset, length)).toBe(expected);
    }),
    { numRuns: 500, seed: 321 },
  );
});

test("a view into a larger buffer is read from its own start", () => {
  const backing = new Uint8Array(100).map((_, i) => i * 37);
  // The view's byte 5 is the backing's byte 18, and 60 bytes on is 78.
  const view = backing.subarray(13, 90);
  expect(Crc32.compute(view, 5, 60)).toBe(crc32(backing.subarray(18, 78)));
});
