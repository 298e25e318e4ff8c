// UTF-8 for the encoding. Short texts are mostly ASCII, and a per-text call into the platform
// codec costs more than the text itself, so ASCII takes a plain loop both ways. Anything else goes
// through the platform codec, which decodes strictly: malformed input raises its TypeError.

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as a character instead of dropping it.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Up to this byte count a text is decoded by the ASCII loops when it can be. */
const ASCII_DECODE_LIMIT = 64;
/**
 * Up to this byte count the ASCII text is made in one flat piece; past it, from pieces of eight,
 * which costs less to make but leaves a chain of pieces until the text is first flattened.
 */
const FLAT_DECODE_LIMIT = 16;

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
  const count = end - start;
  if (count <= ASCII_DECODE_LIMIT) {
    const text =
      count <= FLAT_DECODE_LIMIT
        ? decodeAsciiFlat(bytes, start, end)
        : decodeAsciiInPieces(bytes, start, end);
    if (text !== undefined) return text;
  }
  return strictDecoder.decode(bytes.subarray(start, end));
}

/**
 * One array per length, reused by every call: `fromCharCode.apply` over it makes the text in one
 * flat piece, whereas joining short pieces with `+=` makes a chain of pieces from 13 characters
 * on. Setting an array's length instead would call into the runtime each time.
 */
const codesOfLength: number[][] = Array.from({ length: FLAT_DECODE_LIMIT + 1 }, (_, count) =>
  new Array<number>(count).fill(0),
);

/** Copies and checks in one pass; returns undefined when any byte is not ASCII. */
function decodeAsciiFlat(b: Uint8Array, start: number, end: number): string | undefined {
  const count = end - start;
  const codes = codesOfLength[count]!;
  let seen = 0;
  for (let i = 0; i < count; i++) {
    const byte = b[start + i]!;
    seen |= byte;
    codes[i] = byte;
  }
  if (seen >= 0x80) return undefined;
  return fromCharCode.apply(null, codes);
}

/**
 * Eight characters per call, which costs less than one call per byte and needs no array as
 * `apply` would. Returns undefined at the first byte that is not ASCII.
 */
function decodeAsciiInPieces(b: Uint8Array, start: number, end: number): string | undefined {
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
