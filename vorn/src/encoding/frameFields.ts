// Where each part of a frame and of its key lies in the bytes, for every reader and writer of
// frames: u32 length L (the whole frame), the key, the value (absent in a deletion), and the CRC-32
// of the first L - 4 bytes. A key is its type byte, then a u32 for an integer, a length byte and
// the UTF-8 for a text of up to 255 bytes, a u16 length and the bytes for a byte key or a longer
// text. In the key's place, the byte 4 makes a batch frame, whose body is frames. Layout and
// examples: vorn/docs/format.md.

import { aboutAValue } from "../error/aboutAValue.ts";
import { VornError } from "../error/VornError.ts";
import { boxKeyOf } from "./heldKey.ts";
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
/** The key type byte of a byte key, which a u16 length and the bytes follow. */
export const BYTES_KEY = 2;
/** The key type byte of a text key too long for 1, which a u16 length and the UTF-8 follow. */
export const LONG_TEXT_KEY = 3;
/**
 * In the place of a key's type byte: a batch frame, whose body is whole frames. No store before
 * batch frames knows it, so such a store refuses the box instead of reading a part of a batch.
 */
export const BATCH_FRAME = 4;
/** A batch frame's length and type byte, before its first frame. */
export const BATCH_HEAD = LENGTH_BYTES + 1;
/** An integer key's type byte and u32. */
const INTEGER_KEY_BYTES = 5;
/** A text key's type byte and length byte, before its UTF-8. */
const TEXT_KEY_HEAD = 2;
/** A byte key's or a long text key's type byte and u16 length, before its bytes. */
const LONG_KEY_HEAD = 3;
/** Where a text key's byte count is, from the frame's start. */
export const TEXT_KEY_LENGTH_AT = KEY_OFFSET + 1;
/** Where a text key's UTF-8 begins, from the frame's start. */
export const TEXT_KEY_UTF8_AT = KEY_OFFSET + TEXT_KEY_HEAD;
/** The most UTF-8 bytes of a text key of type 1: its length is one byte. */
export const MAX_SHORT_KEY_BYTES = 255;
/** The most bytes of any key but an integer: a u16 length. */
export const MAX_KEY_BYTES = 65535;
const MAX_INTEGER_KEY = 0xffffffff;

/** The little-endian u32 at `at`; the caller has checked that its four bytes are there. */
export function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/** The little-endian u16 at `at`; the caller has checked that its two bytes are there. */
function uint16At(bytes: Uint8Array, at: number): number {
  return bytes[at]! | (bytes[at + 1]! << 8);
}

/** The length of the key at `keyStart` of an intact frame, its type byte included. */
export function keyLengthAt(bytes: Uint8Array, keyStart: number): number {
  const type = bytes[keyStart];
  if (type === INTEGER_KEY) return INTEGER_KEY_BYTES;
  if (type === TEXT_KEY) return TEXT_KEY_HEAD + bytes[keyStart + 1]!;
  return LONG_KEY_HEAD + uint16At(bytes, keyStart + 1);
}

/** Where the bytes of the text or byte key at `keyStart` begin, after its type and length. */
export function keyBodyAt(bytes: Uint8Array, keyStart: number): number {
  return keyStart + (bytes[keyStart] === TEXT_KEY ? TEXT_KEY_HEAD : LONG_KEY_HEAD);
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
 * bytes zeroed again. A key of more than 255 bytes takes type 3, so that one of at most 255 has
 * one form, type 1's.
 */
export function writeTextKeyInto(buffer: Uint8Array, offset: number, key: string): number {
  const start = offset + TEXT_KEY_HEAD;
  const written = writeTextInto(buffer, start, key);
  if (written < 0) return -1;
  if (written <= MAX_SHORT_KEY_BYTES) {
    buffer[offset] = TEXT_KEY;
    buffer[offset + 1] = written;
    return start + written;
  }
  if (written > MAX_KEY_BYTES || start + written >= buffer.length) {
    buffer.fill(0, start, start + written);
    if (written > MAX_KEY_BYTES) throw keyTooLong(written);
    // No room for the long form's second length byte: the caller reserves it.
    return -1;
  }
  buffer.copyWithin(start + 1, start, start + written);
  writeKeyHead(buffer, offset, LONG_TEXT_KEY, written);
  return start + 1 + written;
}

/** The type byte and the u16 length of a byte key or a long text key, at `offset`. */
export function writeKeyHead(buffer: Uint8Array, offset: number, type: number, length: number) {
  buffer[offset] = type;
  buffer[offset + 1] = length;
  buffer[offset + 2] = length >>> 8;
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
  } else if (type === BYTES_KEY || type === LONG_TEXT_KEY) {
    if (available < LONG_KEY_HEAD) throw new RangeError("Not enough bytes available.");
    keyLength = LONG_KEY_HEAD + uint16At(bytes, keyStart + 1);
  } else {
    throw unsupportedKeyType();
  }
  if (available < keyLength) throw new RangeError("Not enough bytes available.");
  if (type === TEXT_KEY || type === LONG_TEXT_KEY) {
    const body = keyBodyAt(bytes, keyStart);
    const end = keyStart + keyLength;
    if (type === LONG_TEXT_KEY && end - body <= MAX_SHORT_KEY_BYTES) throw shortKeyInLongForm();
    let seen = 0;
    for (let i = body; i < end; i++) seen |= bytes[i]!;
    if (seen >= 0x80) decodeUtf8(bytes, body, end);
  }
  return keyLength;
}

export function keyTooLong(length: number): VornError {
  return new VornError(
    `Key too long: ${length} UTF-8 bytes, at most ${MAX_KEY_BYTES} are allowed.`,
    "INVALID_KEY",
  );
}

export function bytesKeyTooLong(length: number): VornError {
  return new VornError(
    `Key too long: ${length} bytes, at most ${MAX_KEY_BYTES} are allowed.`,
    "INVALID_KEY",
  );
}

/** A text key of at most 255 bytes has the one form of type 1: another is no writer's. */
export function shortKeyInLongForm(): VornError {
  return new VornError(
    "A text key of at most 255 bytes in the long form. Frame might be corrupted.",
    "CORRUPTED",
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
  return aboutAValue(error, { key: boxKeyOf(key) });
}
