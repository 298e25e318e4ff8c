import { encodeUtf8Into, isWellFormed } from "../utf8.ts";
import { loneSurrogate } from "../writeErrors.ts";

/** A UTF-16 code unit takes at most 3 bytes of UTF-8 (a surrogate pair takes 4 for 2 units). */
const MAX_UTF8_PER_UNIT = 3;

/**
 * Encodes `text` straight into `buffer` from `start`, in one pass, when the free room holds its
 * longest possible UTF-8 form, and returns the bytes written; else writes nothing and returns -1.
 * A text with a lone surrogate is refused, its bytes zeroed again: the encoder would have replaced
 * the surrogate.
 */
export function writeTextInto(buffer: Uint8Array, start: number, text: string): number {
  if (buffer.length - start < MAX_UTF8_PER_UNIT * text.length) return -1;
  const written = encodeUtf8Into(text, buffer, start);
  // Every code unit past ASCII takes more than one byte, so equal counts mean plain ASCII;
  // only otherwise can the text hold a lone surrogate.
  if (written !== text.length && !isWellFormed(text)) {
    buffer.fill(0, start, start + written);
    throw loneSurrogate();
  }
  return written;
}
