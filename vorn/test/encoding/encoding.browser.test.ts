/*
 * Encodes and decodes values in a browser and checks the bytes, the refusals and the depth limits
 * there. Most inputs go through the writer and back, but malformed or overly deep ones are built
 * byte by byte, because the writer would not produce them. All tests share one registry except the
 * record test, which registers an adapter of its own.
 */
import { describe, expect, test } from "vitest";
import { BinaryReaderImpl } from "../../src/encoding/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import {
  MAX_NESTING_DEPTH,
  MAX_READ_DEPTH,
  MAX_READ_RECORD_DEPTH,
} from "../../src/encoding/nestingDepth.ts";
import { VornError } from "../../src/error/VornError.ts";
import { registryWithBuiltInAdapters } from "../../src/store/builtInAdapters.ts";

// The browser has no Node codec, so texts take the standard calls here: the same bytes and the
// same refusals as in Node, and the same nesting limit on a freshly loaded engine.
const registry = registryWithBuiltInAdapters();

function encode(value: unknown): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  writer.write(value);
  return writer.toBytes().slice();
}

function decode(bytes: Uint8Array): unknown {
  return new BinaryReaderImpl(bytes, registry).read();
}

/**
 * The depth counts lists only: nested(0) is null and nested(2) is [[null]].
 */
function nested(depth: number): unknown {
  let value: unknown = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe("in Chromium", () => {
  test("texts of every kind and length round-trip with Node's bytes", () => {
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
      // The text claims k + 1 bytes, k letters and then 0xFF, a byte that never occurs in UTF-8.
      // The length is therefore right and only the decoding can fail.
      const bytes = new Uint8Array([4, k + 1, 0, 0, 0, ...new Array(k).fill(0x61), 0xff]);
      expect(() => decode(bytes)).toThrow(TypeError);
    }
  });

  test(`${MAX_NESTING_DEPTH} levels round-trip; the writer refuses one more, the reader reads far deeper`, () => {
    expect(decode(encode(nested(MAX_NESTING_DEPTH)))).toEqual(nested(MAX_NESTING_DEPTH));
    expect(() => encode(nested(MAX_NESTING_DEPTH + 1))).toThrow(/nested deeper than/);
    // Each level takes five bytes, the list kind 10 and a count of 1 in four bytes. The one byte
    // left over stays 0 and is the innermost value, so depth 2 makes 11 bytes.
    const lists = (depth: number) => {
      const bytes = new Uint8Array(5 * depth + 1);
      for (let i = 0; i < depth; i++) bytes.set([10, 1, 0, 0, 0], 5 * i);
      return bytes;
    };
    let value = decode(lists(20_000));
    let depth = 0;
    // Unwrapping in a loop needs no stack, however deep the lists are.
    while (Array.isArray(value)) {
      value = value[0];
      depth++;
    }
    expect(depth).toBe(20_000);
    expect(() => decode(lists(MAX_READ_DEPTH + 1))).toThrow(/damaged/);
  });

  // Records nest on the engine's stack, through their adapters: their limit fits on a fresh page's.
  test(`records nested ${MAX_READ_RECORD_DEPTH} deep read back`, () => {
    class Wrap {
      constructor(readonly inner: unknown) {}
    }
    const wrapping = registryWithBuiltInAdapters();
    wrapping.registerAdapter({ typeId: 7, read: (r) => new Wrap(r.read()), write: () => {} }, Wrap);
    // The app's id 7 is stored as 39, and each such byte opens a record whose adapter reads the
    // next value through r.read(). The last byte stays 0 and ends the chain.
    const bytes = new Uint8Array(MAX_READ_RECORD_DEPTH + 1).fill(7 + 32, 0, MAX_READ_RECORD_DEPTH);
    let value = new BinaryReaderImpl(bytes, wrapping).read();
    let depth = 0;
    while (value instanceof Wrap) {
      value = value.inner;
      depth++;
    }
    expect(depth).toBe(MAX_READ_RECORD_DEPTH);
  });
});
