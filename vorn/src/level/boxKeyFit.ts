import type { LevelData } from "./levelData.ts";

/** The longest key a box holds: UTF-8 bytes of a text, or bytes. */
const maxKeyBytes = 65535;
const encoder = new TextEncoder();
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a box can hold `key`: at most 65535 bytes, and no lone surrogate in a text. */
export function fitsBox(key: LevelData): boolean {
  if (typeof key !== "string") return key.length <= maxKeyBytes;
  if (loneSurrogate.test(key)) return false;
  return key.length * 3 <= maxKeyBytes || encoder.encode(key).length <= maxKeyBytes;
}

/**
 * The longest start of `key` that a box can hold. Every key that `key` starts with sorts at or
 * before it, so it can stand for `key` as a walk's looser lower bound.
 */
export function fittingStart(key: LevelData): LevelData {
  if (typeof key !== "string") return key.subarray(0, maxKeyBytes);
  let bytes = 0;
  let end = 0;
  for (const character of key) {
    const code = character.codePointAt(0) as number;
    if (code >= 0xd800 && code <= 0xdfff) break;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (bytes > maxKeyBytes) break;
    end += character.length;
  }
  return key.slice(0, end);
}
