// UTF-8 for the encoding. Texts are encoded straight into the writer's buffer and decoded straight
// from the reader's bytes. A call into the platform adapter costs more than a short text itself, so
// short ASCII texts take a plain loop both ways. Decoding is strict: malformed input raises the
// platform decoder's TypeError, never a replacement character.

const encoder = new TextEncoder();
// ignoreBOM keeps a leading U+FEFF as a character instead of dropping it.
const strictDecoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** Up to this many code units a text is encoded by the loop, past it by the platform adapter. */
const LOOP_ENCODE_LIMIT = 32;
/** Up to this byte count an ASCII text is decoded by the loop. */
const LOOP_DECODE_LIMIT = 16;

/**
 * Node's own adapter, which is faster than the standard calls: it writes without a view made per
 * text, and decodes faster than a strict `TextDecoder` call, but replaces malformed input instead
 * of refusing it. Absent in a browser, where the standard calls are the fast ones.
 */
const nodeBuffer = (
  globalThis as {
    Buffer?: {
      prototype: {
        utf8Slice(this: Uint8Array, start: number, end: number): string;
        utf8Write(this: Uint8Array, text: string, at: number): number;
      };
    };
  }
).Buffer?.prototype;
const replacingSlice = nodeBuffer?.utf8Slice;
const replacingWrite = nodeBuffer?.utf8Write;

/**
 * Writes the UTF-8 of `text` into `buffer` at `at`, which the caller has checked holds 3 bytes
 * per code unit; returns the byte count. A lone surrogate comes out as U+FFFD, so a caller that
 * gets more bytes than code units checks the text first.
 */
export function encodeUtf8Into(text: string, buffer: Uint8Array, at: number): number {
  const length = text.length;
  if (length <= LOOP_ENCODE_LIMIT) {
    let i = 0;
    for (; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) break;
      buffer[at + i] = code;
    }
    if (i === length) return length;
  }
  if (replacingWrite !== undefined) return replacingWrite.call(buffer, text, at);
  return encoder.encodeInto(text, buffer.subarray(at)).written;
}

/** The UTF-8 form of a text, in a new array. A lone surrogate comes out as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** The byte count of the UTF-8 form of a text without lone surrogates, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A pair of surrogates is one character of four bytes: two for each half.
    else if (unit >= 0xd800 && unit <= 0xdfff) bytes += 2;
    else bytes += 3;
  }
  return bytes;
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
  if (end - start <= LOOP_DECODE_LIMIT) {
    const text = decodeShortAscii(bytes, start, end);
    if (text !== undefined) return text;
  }
  if (replacingSlice !== undefined) {
    const text = replacingSlice.call(bytes, start, end);
    // Malformed input always yields a U+FFFD; a text with one is decoded again strictly, which
    // raises, or returns the same text when the U+FFFD was in the bytes.
    if (text.indexOf("\uFFFD") === -1) return text;
  }
  return strictDecoder.decode(bytes.subarray(start, end));
}

/**
 * Checks in one pass that the bytes are ASCII, then makes the text. Returns undefined when any
 * byte is not ASCII. A call of `fromCharCode` with its arguments spelled out costs a third of
 * one through `apply`, so the lengths have a case each; a longer run is made of two halves.
 */
function decodeShortAscii(b: Uint8Array, start: number, end: number): string | undefined {
  let seen = 0;
  for (let i = start; i < end; i++) seen |= b[i]!;
  if (seen >= 0x80) return undefined;
  const count = end - start;
  if (count <= HALF) return asciiOf(b, start, count);
  return asciiOf(b, start, HALF) + asciiOf(b, start + HALF, count - HALF);
}

const HALF = 16;

/** The text of `count` (0 to 16) ASCII bytes from `s`. */
function asciiOf(b: Uint8Array, s: number, count: number): string {
  switch (count) {
    case 1:
      return fromCharCode(b[s]!);
    case 2:
      return fromCharCode(b[s]!, b[s + 1]!);
    case 3:
      return fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!);
    case 4:
      return fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!);
    case 5:
      return fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!);
    case 6:
      return fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!);
    case 7:
      return fromCharCode(b[s]!, b[s + 1]!, b[s + 2]!, b[s + 3]!, b[s + 4]!, b[s + 5]!, b[s + 6]!);
    case 8:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
      );
    case 9:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
      );
    case 10:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
      );
    case 11:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
      );
    case 12:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
      );
    case 13:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
      );
    case 14:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
      );
    case 15:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
      );
    case 16:
      return fromCharCode(
        b[s]!,
        b[s + 1]!,
        b[s + 2]!,
        b[s + 3]!,
        b[s + 4]!,
        b[s + 5]!,
        b[s + 6]!,
        b[s + 7]!,
        b[s + 8]!,
        b[s + 9]!,
        b[s + 10]!,
        b[s + 11]!,
        b[s + 12]!,
        b[s + 13]!,
        b[s + 14]!,
        b[s + 15]!,
      );
    default:
      return "";
  }
}
