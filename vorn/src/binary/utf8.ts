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
  if (end - start > ASCII_DECODE_LIMIT) return strictDecoder.decode(bytes.subarray(start, end));
  let bits = 0;
  for (let i = start; i < end; i++) bits |= bytes[i]!;
  if (bits >= 0x80) return strictDecoder.decode(bytes.subarray(start, end));
  return decodeAscii(bytes, start, end);
}

/** Eight characters per call: fewer calls than one per byte, no array as `apply` would need. */
function decodeAscii(b: Uint8Array, start: number, end: number): string {
  let text = "";
  let i = start;
  for (; i + 8 <= end; i += 8) {
    text += fromCharCode(
      b[i]!,
      b[i + 1]!,
      b[i + 2]!,
      b[i + 3]!,
      b[i + 4]!,
      b[i + 5]!,
      b[i + 6]!,
      b[i + 7]!,
    );
  }
  if (i + 4 <= end) {
    text += fromCharCode(b[i]!, b[i + 1]!, b[i + 2]!, b[i + 3]!);
    i += 4;
  }
  for (; i < end; i++) text += fromCharCode(b[i]!);
  return text;
}
