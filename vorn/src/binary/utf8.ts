// UTF-8 for the encoding. Short texts are mostly ASCII, and a per-text call into the platform
// codec costs more than the text itself, so ASCII takes a plain loop both ways. Anything else goes
// through the platform codec, which decodes strictly: malformed input raises its TypeError.

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as a character instead of dropping it.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Below this byte count a text is decoded by the ASCII loop when it can be. */
const ASCII_DECODE_LIMIT = 64;

/** True when every character of `text` is below 0x80, so its UTF-8 form is its characters. */
export function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) return false;
  }
  return true;
}

/** The UTF-8 form of a text that is not all ASCII. A lone surrogate has none: that is refused. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** True when `text` holds no lone surrogate, so that UTF-8 can hold it unchanged. */
export function isWellFormed(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/** Writes the ASCII `text` into `buffer` at `offset`. */
export function writeAscii(buffer: Uint8Array, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) buffer[offset + i] = text.charCodeAt(i);
}

const fromCharCode = String.fromCharCode;

/** Decodes `bytes[start, end)` as strict UTF-8. */
export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  if (end - start <= ASCII_DECODE_LIMIT) {
    const text = decodeAscii(bytes, start, end);
    if (text !== undefined) return text;
  }
  return strictDecoder.decode(bytes.subarray(start, end));
}

/**
 * Eight characters per call, which costs less than one call per byte and needs no array as
 * `apply` would. Returns undefined at the first byte that is not ASCII.
 */
function decodeAscii(b: Uint8Array, start: number, end: number): string | undefined {
  let text = "";
  let i = start;
  for (; i + 8 <= end; i += 8) {
    const b0 = b[i]!;
    const b1 = b[i + 1]!;
    const b2 = b[i + 2]!;
    const b3 = b[i + 3]!;
    const b4 = b[i + 4]!;
    const b5 = b[i + 5]!;
    const b6 = b[i + 6]!;
    const b7 = b[i + 7]!;
    if ((b0 | b1 | b2 | b3 | b4 | b5 | b6 | b7) >= 0x80) return undefined;
    text += fromCharCode(b0, b1, b2, b3, b4, b5, b6, b7);
  }
  if (i + 4 <= end) {
    const b0 = b[i]!;
    const b1 = b[i + 1]!;
    const b2 = b[i + 2]!;
    const b3 = b[i + 3]!;
    if ((b0 | b1 | b2 | b3) >= 0x80) return undefined;
    text += fromCharCode(b0, b1, b2, b3);
    i += 4;
  }
  for (; i < end; i++) {
    const byte = b[i]!;
    if (byte >= 0x80) return undefined;
    text += fromCharCode(byte);
  }
  return text;
}
