/** The longest text key a box holds, in UTF-8 bytes. */
const maxKeyBytes = 255;
const encoder = new TextEncoder();
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a box can hold `key`: at most 255 UTF-8 bytes, and no lone surrogate. */
export function fitsBox(key: string): boolean {
  if (loneSurrogate.test(key)) return false;
  return key.length * 3 <= maxKeyBytes || encoder.encode(key).length <= maxKeyBytes;
}

/**
 * The longest start of `key` that a box can hold. Every text that `key` starts with sorts at or
 * before it, in either key order, so it can stand for `key` as a walk's looser lower bound.
 */
export function fittingStart(key: string): string {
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
