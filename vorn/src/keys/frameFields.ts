// The fields of a frame as the key index reads them where they lie in the box file's bytes: a
// u32 length (the whole frame's), the key (a type byte, then an integer's u32, or a text's byte
// count and its UTF-8), the value, and a 4-byte checksum. A deletion is a frame without a value.
// The index keeps every frame by its offset, so each field is found from there.

import { decodeUtf8 } from "../encoding/utf8.ts";
import { aboutAValue } from "../error/aboutAValue.ts";
import { VornError } from "../error/VornError.ts";
import { keyLengthAt } from "./keyBytes.ts";

type Key = number | string;

/** Length field and checksum. */
const FRAME_OVERHEAD = 8;
/** The checksum's bytes, at a frame's end. */
export const CHECKSUM = 4;
/** Where a frame's key begins: after its length field. */
export const KEY_START = 4;
/** Where a text key's byte count is, from the frame's start. */
export const TEXT_LENGTH_AT = KEY_START + 1;
/** Where a text key's UTF-8 begins, from the frame's start. */
export const TEXT_AT = KEY_START + 2;
export const INTEGER_KEY = 0;
const TEXT_KEY = 1;

export function uint32At(bytes: Uint8Array, at: number): number {
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}

/** Whether the frame at `frameAt` is a deletion: its key fills it up to the checksum. */
export function isDeletionAt(bytes: Uint8Array, frameAt: number): boolean {
  return keyLengthAt(bytes, frameAt + KEY_START) === uint32At(bytes, frameAt) - FRAME_OVERHEAD;
}

/** The integer key of the frame at `frameAt`: the u32 after its key's type byte (`KEY_START + 1`). */
export function integerKeyAt(bytes: Uint8Array, frameAt: number): number {
  return uint32At(bytes, frameAt + 5);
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
    keyLength = 5;
  } else if (type === TEXT_KEY) {
    if (available < 2) throw new RangeError("Not enough bytes available.");
    keyLength = 2 + bytes[keyStart + 1]!;
  } else {
    throw new VornError("Unsupported key type. Frame might be corrupted.", "CORRUPTED");
  }
  if (available < keyLength) throw new RangeError("Not enough bytes available.");
  if (type === TEXT_KEY) {
    let seen = 0;
    const end = keyStart + keyLength;
    for (let i = keyStart + 2; i < end; i++) seen |= bytes[i]!;
    if (seen >= 0x80) decodeUtf8(bytes, keyStart + 2, end);
  }
  return keyLength;
}

/** A value nobody can decode names its key, so that the user knows which entry needs the adapter. */
export function withKey(error: unknown, key: Key): unknown {
  return aboutAValue(error, { key });
}
