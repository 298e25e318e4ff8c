/*
 * Compares the functions that work on a key's encoded bytes with those that take the key itself.
 * Each key is encoded by hand here, and the tests run over every key and every ordered pair, so
 * equality and order are checked in both directions.
 */
import { describe, expect, test } from "vitest";
import { encodeUtf8 } from "../../src/encoding/utf8.ts";
import { defaultKeyComparator } from "../../src/keys/defaultKeyComparator.ts";
import {
  compareKeyAt,
  compareKeysAt,
  hashKey,
  hashKeyAt,
  keyAt,
  keyEqualsAt,
} from "../../src/keys/keyBytes.ts";

type Key = number | string;

/**
 * An integer is a 0 byte and four little-endian bytes, so 256 is 0, 0, 1, 0, 0. A text is a 1, its
 * UTF-8 length in one byte and its bytes, so "é" is 1, 2, 0xC3, 0xA9. One length byte allows 255
 * at most.
 */
function encodeKey(key: Key): Uint8Array {
  if (typeof key === "number") {
    const bytes = new Uint8Array(5);
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  const text = encodeUtf8(key);
  return Uint8Array.of(1, text.length, ...text);
}

/** Keys whose UTF-8 order and UTF-16 order differ, prefixes, and integers at the ends. */
const keys: Key[] = [
  0,
  1,
  255,
  256,
  4294967295,
  "",
  "\u0000",
  "a",
  "a\u0000",
  "ab",
  "b",
  "é",
  "\u07ff",
  "\u0800",
  "\ud7ff",
  "\ue000",
  "\uffff",
  "😀",
  "😀a",
  "\u{10ffff}",
  "key00012345",
  "key00012346",
  "x".repeat(255),
];

const sign = (n: number) => Math.sign(n);

describe("keys read where they lie", () => {
  test("hash, equality and decoding agree with the key itself", () => {
    for (const key of keys) {
      const bytes = encodeKey(key);
      expect(hashKeyAt(bytes, 0)).toBe(hashKey(key));
      expect(keyAt(bytes, 0)).toBe(key);
      for (const other of keys) expect(keyEqualsAt(other, bytes, 0)).toBe(other === key);
    }
  });

  test("their order is the box's: integers first, then texts by UTF-16 units", () => {
    for (const a of keys) {
      for (const b of keys) {
        const expected = sign(defaultKeyComparator(a, b));
        const bytesB = encodeKey(b);
        expect(sign(compareKeyAt(a, bytesB, 0)), `${String(a)} against ${String(b)}`).toBe(
          expected,
        );
        const both = Uint8Array.of(...encodeKey(a), ...bytesB);
        // The second key starts where the first one's bytes end, which makes one offset nonzero.
        expect(sign(compareKeysAt(both, 0, both.length - bytesB.length))).toBe(expected);
      }
    }
  });
});
