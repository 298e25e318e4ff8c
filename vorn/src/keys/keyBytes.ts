// Keys as they stand in a box file, read where they lie: a type byte, then for an integer its u32,
// for a text a length and its UTF-8, for a byte key a length and its bytes (vorn/docs/format.md,
// "Keys"). The index hashes and orders keys from these bytes, and compares them with the keys a
// caller hands in, as the box holds them (a byte key as a text of its own), without making a
// string per key.

import { BYTES_KEY, INTEGER_KEY, keyBodyAt, keyLengthAt } from "../encoding/frameFields.ts";
import { heldBytes, isHeldBytes } from "../encoding/heldKey.ts";
import { decodeUtf8 } from "../encoding/utf8.ts";

type Key = number | string;

function mix(hash: number): number {
  let h = hash;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return h ^ (h >>> 16);
}

const FNV_OFFSET = 0x811c9dc5 | 0;
const FNV_PRIME = 0x01000193;

function hashInteger(value: number): number {
  let h = Math.imul(FNV_OFFSET ^ 0xff, FNV_PRIME);
  h = Math.imul(h ^ (value & 0xff), FNV_PRIME);
  h = Math.imul(h ^ ((value >>> 8) & 0xff), FNV_PRIME);
  h = Math.imul(h ^ ((value >>> 16) & 0xff), FNV_PRIME);
  h = Math.imul(h ^ (value >>> 24), FNV_PRIME);
  return mix(h);
}

/** A byte key's hash starts elsewhere than a text's, so that the text of the same bytes differs. */
const BYTES_OFFSET = FNV_OFFSET ^ 0xfe;

/**
 * The hash of the key at `at`; the same as `hashKey` gives the key itself. The type byte is
 * assumed to be a key's and the key to lie inside `bytes`.
 */
export function hashKeyAt(bytes: Uint8Array, at: number): number {
  const type = bytes[at];
  if (type === INTEGER_KEY) {
    return hashInteger(
      (bytes[at + 1]! | (bytes[at + 2]! << 8) | (bytes[at + 3]! << 16) | (bytes[at + 4]! << 24)) >>>
        0,
    );
  }
  const end = at + keyLengthAt(bytes, at);
  let h = type === BYTES_KEY ? BYTES_OFFSET : FNV_OFFSET;
  for (let i = keyBodyAt(bytes, at); i < end; i++) h = Math.imul(h ^ bytes[i]!, FNV_PRIME);
  return mix(h);
}

/** The hash of `key`: that of its UTF-8 bytes, for a text, as `hashKeyAt` reads them. */
export function hashKey(key: Key): number {
  if (typeof key === "number") return hashInteger(key);
  if (isHeldBytes(key)) {
    let h = BYTES_OFFSET;
    for (let i = 1; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), FNV_PRIME);
    return mix(h);
  }
  let h = FNV_OFFSET;
  const length = key.length;
  for (let i = 0; i < length; i++) {
    let c = key.charCodeAt(i);
    if (c < 0x80) {
      h = Math.imul(h ^ c, FNV_PRIME);
      continue;
    }
    if (c < 0x800) {
      h = Math.imul(h ^ (0xc0 | (c >> 6)), FNV_PRIME);
    } else {
      if (c >= 0xd800 && c < 0xdc00 && i + 1 < length) {
        const low = key.charCodeAt(i + 1);
        if (low >= 0xdc00 && low < 0xe000) {
          i++;
          c = 0x10000 + ((c - 0xd800) << 10) + (low - 0xdc00);
          h = Math.imul(h ^ (0xf0 | (c >> 18)), FNV_PRIME);
          h = Math.imul(h ^ (0x80 | ((c >> 12) & 0x3f)), FNV_PRIME);
          h = Math.imul(h ^ (0x80 | ((c >> 6) & 0x3f)), FNV_PRIME);
          h = Math.imul(h ^ (0x80 | (c & 0x3f)), FNV_PRIME);
          continue;
        }
      }
      h = Math.imul(h ^ (0xe0 | (c >> 12)), FNV_PRIME);
      h = Math.imul(h ^ (0x80 | ((c >> 6) & 0x3f)), FNV_PRIME);
    }
    h = Math.imul(h ^ (0x80 | (c & 0x3f)), FNV_PRIME);
  }
  return mix(h);
}

/** Whether the key at `at` is `key`. */
export function keyEqualsAt(key: Key, bytes: Uint8Array, at: number): boolean {
  if (typeof key === "number") {
    if (bytes[at] !== INTEGER_KEY) return false;
    const stored =
      (bytes[at + 1]! | (bytes[at + 2]! << 8) | (bytes[at + 3]! << 16) | (bytes[at + 4]! << 24)) >>>
      0;
    return stored === key;
  }
  if (bytes[at] === INTEGER_KEY) return false;
  if (isHeldBytes(key) !== (bytes[at] === BYTES_KEY)) return false;
  return (isHeldBytes(key) ? compareBytesAt(key, bytes, at) : compareTextAt(key, bytes, at)) === 0;
}

/** Whether the keys at `a` and at `b` are one key. */
export function keysEqualAt(bytes: Uint8Array, a: number, b: number): boolean {
  const length = keyLengthAt(bytes, a);
  if (length !== keyLengthAt(bytes, b) || bytes[a] !== bytes[b]) return false;
  for (let i = 1; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
  return true;
}

/** The key at `at`. */
export function keyAt(bytes: Uint8Array, at: number): Key {
  if (bytes[at] === INTEGER_KEY) {
    return (
      (bytes[at + 1]! | (bytes[at + 2]! << 8) | (bytes[at + 3]! << 16) | (bytes[at + 4]! << 24)) >>>
      0
    );
  }
  const body = keyBodyAt(bytes, at);
  const end = at + keyLengthAt(bytes, at);
  return bytes[at] === BYTES_KEY ? heldBytes(bytes, body, end) : decodeUtf8(bytes, body, end);
}

/**
 * The order of `key` against the key at `at`, as the box orders keys: integers numerically
 * before texts, texts by their UTF-16 code units, then byte keys by their bytes. Only the sign
 * counts.
 */
export function compareKeyAt(key: Key, bytes: Uint8Array, at: number): number {
  if (typeof key === "number") {
    if (bytes[at] !== INTEGER_KEY) return -1;
    const stored =
      (bytes[at + 1]! | (bytes[at + 2]! << 8) | (bytes[at + 3]! << 16) | (bytes[at + 4]! << 24)) >>>
      0;
    return key - stored;
  }
  if (bytes[at] === INTEGER_KEY) return 1;
  const keyIsBytes = isHeldBytes(key);
  if (keyIsBytes !== (bytes[at] === BYTES_KEY)) return keyIsBytes ? 1 : -1;
  return keyIsBytes ? compareBytesAt(key, bytes, at) : compareTextAt(key, bytes, at);
}

/** A byte key held as a text against the byte key at `at`, in unsigned byte order. */
function compareBytesAt(key: string, bytes: Uint8Array, at: number): number {
  const body = keyBodyAt(bytes, at);
  const length = at + keyLengthAt(bytes, at) - body;
  const common = Math.min(key.length - 1, length);
  for (let i = 0; i < common; i++) {
    const difference = key.charCodeAt(i + 1) - bytes[body + i]!;
    if (difference !== 0) return difference;
  }
  return key.length - 1 - length;
}

/**
 * `text` against the UTF-8 text key at `at`, unit by unit: each code point of the bytes is
 * turned into its one or two UTF-16 units as the walk reaches it.
 */
function compareTextAt(text: string, bytes: Uint8Array, at: number): number {
  let p = keyBodyAt(bytes, at);
  const end = at + keyLengthAt(bytes, at);
  const length = text.length;
  let i = 0;
  // The low surrogate of a code point whose high one was compared last, or 0.
  let pendingLow = 0;
  while (i < length) {
    let unit: number;
    if (pendingLow !== 0) {
      unit = pendingLow;
      pendingLow = 0;
    } else {
      if (p >= end) return 1;
      const b = bytes[p]!;
      if (b < 0x80) {
        unit = b;
        p++;
      } else if (b < 0xe0) {
        unit = ((b & 0x1f) << 6) | (bytes[p + 1]! & 0x3f);
        p += 2;
      } else if (b < 0xf0) {
        unit = ((b & 0x0f) << 12) | ((bytes[p + 1]! & 0x3f) << 6) | (bytes[p + 2]! & 0x3f);
        p += 3;
      } else {
        const cp =
          ((b & 0x07) << 18) |
          ((bytes[p + 1]! & 0x3f) << 12) |
          ((bytes[p + 2]! & 0x3f) << 6) |
          (bytes[p + 3]! & 0x3f);
        p += 4;
        unit = 0xd800 + ((cp - 0x10000) >> 10);
        pendingLow = 0xdc00 + ((cp - 0x10000) & 0x3ff);
      }
    }
    const c = text.charCodeAt(i++);
    if (c !== unit) return c - unit;
  }
  return pendingLow !== 0 || p < end ? -1 : 0;
}

/**
 * A byte's rank for ordering UTF-8 texts as their UTF-16 units order them: the same as the byte
 * but for the lead bytes of code points above U+FFFF (F0 to F4), which UTF-16 puts below those of
 * U+E000 to U+FFFF (EE, EF), its surrogates coming first. Bytes are compared at the same place of
 * two texts equal before it, so two lead bytes always meet two lead bytes.
 */
export function orderRank(byte: number): number {
  if (byte < 0xee || byte > 0xf4) return byte;
  return byte >= 0xf0 ? byte - 2 : byte + 5;
}

/** The order of the keys at `a` and at `b`; only the sign counts. */
export function compareKeysAt(bytes: Uint8Array, a: number, b: number): number {
  const typeA = bytes[a]!;
  const typeB = bytes[b]!;
  if (typeA === INTEGER_KEY || typeB === INTEGER_KEY) {
    if (typeA !== typeB) return typeA === INTEGER_KEY ? -1 : 1;
    return (
      ((bytes[a + 1]! | (bytes[a + 2]! << 8) | (bytes[a + 3]! << 16) | (bytes[a + 4]! << 24)) >>>
        0) -
      ((bytes[b + 1]! | (bytes[b + 2]! << 8) | (bytes[b + 3]! << 16) | (bytes[b + 4]! << 24)) >>> 0)
    );
  }
  const bytesKeys = typeA === BYTES_KEY;
  if (bytesKeys !== (typeB === BYTES_KEY)) return bytesKeys ? 1 : -1;
  const bodyA = keyBodyAt(bytes, a);
  const bodyB = keyBodyAt(bytes, b);
  const lengthA = a + keyLengthAt(bytes, a) - bodyA;
  const lengthB = b + keyLengthAt(bytes, b) - bodyB;
  const common = Math.min(lengthA, lengthB);
  for (let i = 0; i < common; i++) {
    const x = bytes[bodyA + i]!;
    const y = bytes[bodyB + i]!;
    if (x !== y) return bytesKeys ? x - y : orderRank(x) - orderRank(y);
  }
  return lengthA - lengthB;
}
