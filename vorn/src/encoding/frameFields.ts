// Where each part of a frame and of its key lies in the bytes, for every reader and writer of
// frames: u32 length L (the whole frame), the key, the value (absent in a deletion), and the CRC-32
// of the first L - 4 bytes. A key is its type byte, then a u32 for an integer, or a length byte
// and the UTF-8 for a text. Layout and examples: vorn/docs/format.md.

import { aboutAValue } from "../error/aboutAValue.ts";
import { VornError } from "../error/VornError.ts";
import { decodeUtf8 } from "./utf8.ts";
import { typeNameOf } from "./writeErrors.ts";
import { writeTextInto } from "./writer/textInto.ts";

/** The u32 length field at the frame's start. */
export const LENGTH_BYTES = 4;
/** The CRC-32 at the frame's end. */
export const CHECKSUM_BYTES = 4;
/** Length field and checksum; the smallest a frame can be, before its key. */
export const FRAME_OVERHEAD = LENGTH_BYTES + CHECKSUM_BYTES;
/** Where the key starts, from the frame's start. */
export const KEY_OFFSET = 4;

/** The key type byte of an integer key, which a u32 follows. */
export const INTEGER_KEY = 0;
/** The key type byte of a text key, which a length byte and the UTF-8 follow. */
export const TEXT_KEY = 1;
/** An integer key's type byte and u32. */
const INTEGER_KEY_BYTES = 5;
/** A text key's type byte and length byte, before its UTF-8. */
const TEXT_KEY_HEAD = 2;
/** Where a text key's byte count is, from the frame's start. */
export const TEXT_KEY_LENGTH_AT = KEY_OFFSET + 1;
/** Where a text key's UTF-8 begins, from the frame's start. */
export const TEXT_KEY_UTF8_AT = KEY_OFFSET + TEXT_KEY_HEAD;
/** A text key's UTF-8 length is one byte. */
export const MAX_KEY_BYTES = 255;
const MAX_INTEGER_KEY = 0xffffffff;

/** The little-endian u32 at `at`; the caller has checked that its four bytes are there. */
export function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/** The length of the key at `keyStart` of an intact frame, its type byte included. */
export function keyLengthAt(bytes: Uint8Array, keyStart: number): number {
  return bytes[keyStart] === INTEGER_KEY ? INTEGER_KEY_BYTES : TEXT_KEY_HEAD + bytes[keyStart + 1]!;
}

/** Whether the intact frame at `frameAt` is a deletion: its key fills it up to the checksum. */
export function isDeletionAt(bytes: Uint8Array, frameAt: number): boolean {
  return keyLengthAt(bytes, frameAt + KEY_OFFSET) === uint32At(bytes, frameAt) - FRAME_OVERHEAD;
}

/** The integer key of the frame at `frameAt`: the u32 after its key's type byte. */
export function integerKeyAt(bytes: Uint8Array, frameAt: number): number {
  return uint32At(bytes, frameAt + KEY_OFFSET + 1);
}

/**
 * Refuses what cannot be an integer key: anything but a text or an integer from 0 to
 * `MAX_INTEGER_KEY`. Texts are checked as they are written, by `writeTextKeyInto`.
 */
export function checkIntegerKey(key: unknown): asserts key is number {
  if (key === null || key === undefined) throw new TypeError("A key must not be null.");
  if (typeof key !== "number") {
    throw new TypeError(`A key must be an integer or a text, not ${typeNameOf(key)}.`);
  }
  if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
    throw new VornError(
      `Integer keys must be integers from 0 to ${MAX_INTEGER_KEY}, not ${key}.`,
      "INVALID_KEY",
    );
  }
}

/**
 * Writes the text key `key` at `offset` of `buffer`, its type and length bytes then its UTF-8
 * straight into the buffer, and returns where it ends; or -1, writing nothing, when the free room
 * may not hold its longest UTF-8 form. A key too long or with a lone surrogate is refused, its
 * bytes zeroed again.
 */
export function writeTextKeyInto(buffer: Uint8Array, offset: number, key: string): number {
  const start = offset + TEXT_KEY_HEAD;
  const written = writeTextInto(buffer, start, key);
  if (written < 0) return -1;
  if (written > MAX_KEY_BYTES) {
    buffer.fill(0, start, start + written);
    throw keyTooLong(written);
  }
  buffer[offset] = TEXT_KEY;
  buffer[offset + 1] = written;
  return start + written;
}

/**
 * The length of the key at `keyStart` of a frame of `length` bytes, checked as the reader checks
 * a key: its type, its bytes inside the frame, and a text's UTF-8.
 */
export function checkedKeyLength(bytes: Uint8Array, keyStart: number, length: number): number {
  const available = length - FRAME_OVERHEAD;
  if (available < 1) throw new RangeError("Not enough bytes available.");
  const type = bytes[keyStart];
  let keyLength: number;
  if (type === INTEGER_KEY) {
    keyLength = INTEGER_KEY_BYTES;
  } else if (type === TEXT_KEY) {
    if (available < TEXT_KEY_HEAD) throw new RangeError("Not enough bytes available.");
    keyLength = TEXT_KEY_HEAD + bytes[keyStart + 1]!;
  } else {
    throw unsupportedKeyType();
  }
  if (available < keyLength) throw new RangeError("Not enough bytes available.");
  if (type === TEXT_KEY) {
    let seen = 0;
    const end = keyStart + keyLength;
    for (let i = keyStart + TEXT_KEY_HEAD; i < end; i++) seen |= bytes[i]!;
    if (seen >= 0x80) decodeUtf8(bytes, keyStart + TEXT_KEY_HEAD, end);
  }
  return keyLength;
}

export function keyTooLong(length: number): VornError {
  return new VornError(
    `Key too long: ${length} UTF-8 bytes, at most ${MAX_KEY_BYTES} are allowed.`,
    "INVALID_KEY",
  );
}

export function unsupportedKeyType(): VornError {
  return new VornError("Unsupported key type. Frame might be corrupted.", "CORRUPTED");
}

/**
 * A value that cannot be written or read names its key, so that the user knows which entry to
 * mend; the box, which knows its own name, adds that.
 */
export function withKey(error: unknown, key: number | string): unknown {
  return aboutAValue(error, { key });
}
