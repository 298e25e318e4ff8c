/*
 * Round-trips values through the binary writer and reader as they run in a browser. encode and
 * decode make a new writer or reader for each value but share one registry, and nested builds
 * lists of a chosen depth. Hand-written bytes cover the input that the writer itself would refuse
 * to produce.
 */
import { describe, expect, test } from "vitest";
import { BinaryReaderImpl } from "../../src/binary/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../src/binary/BinaryWriterImpl.ts";
import { MAX_NESTING_DEPTH } from "../../src/binary/nestingDepth.ts";
import { TypeRegistryImpl } from "../../src/registry/TypeRegistryImpl.ts";
import { VornError } from "../../src/VornError.ts";

// The browser has no Node codec, so texts take the standard calls here: the same bytes and the
// same refusals as in Node, and the same nesting limit on a freshly loaded engine.
const registry = TypeRegistryImpl.withDefaultAdapters();

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

/**
 * nested(0) is null and nested(2) is [[null]], so the depth counts the lists around the null.
 */
function nested(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("in Chromium", () => {
  test("texts of every kind and length round-trip with Node's bytes", () => {
    // The 2 counts UTF-8 bytes, not characters: é is one character in two bytes.
    expect([...encode("é")]).toEqual([4, 2, 0, 0, 0, 0xc3, 0xa9]);
    for (const n of [0, 16, 17, 64, 65, 300]) {
      for (const text of ["a".repeat(n), `${"b".repeat(n)}é😀`, `${"c".repeat(n)}\uFFFD`]) {
        expect(decode(encode(text))).toBe(text);
      }
    }
  });

  test("a lone surrogate is refused and malformed UTF-8 is a format error", () => {
    expect(() => encode(`${"a".repeat(40)}\uD800`)).toThrow(VornError);
    for (const k of [0, 20, 70]) {
      // 0xff occurs nowhere in UTF-8, so it spoils the text only at its end, after k good letters.
      const bytes = new Uint8Array([4, k + 1, 0, 0, 0, ...new Array(k).fill(0x61), 0xff]);
      expect(() => decode(bytes)).toThrow(TypeError);
    }
  });

  test(`${MAX_NESTING_DEPTH} levels read back, one more is refused both ways`, () => {
    expect(decode(encode(nested(MAX_NESTING_DEPTH)))).toEqual(nested(MAX_NESTING_DEPTH));
    expect(() => encode(nested(MAX_NESTING_DEPTH + 1))).toThrow(/nested deeper than/);
    // Each header takes five bytes; the one byte left over stays 0 as the innermost value.
    const tooDeep = new Uint8Array(5 * (MAX_NESTING_DEPTH + 1) + 1);
    for (let i = 0; i <= MAX_NESTING_DEPTH; i++) tooDeep.set([10, 1, 0, 0, 0], 5 * i);
    expect(() => decode(tooDeep)).toThrow(/damaged/);
  });
});
