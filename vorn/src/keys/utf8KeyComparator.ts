import { isHeldBytes } from "../encoding/heldKey.ts";
import { defaultKeyComparator } from "./defaultKeyComparator.ts";

/**
 * The order of box keys with texts in UTF-8 byte order, which is the order of their code points,
 * and byte keys among them by their bytes, a text before a byte key of the same bytes; integers
 * come first, as in the default order. For texts alone it differs from the default only where a
 * character above U+FFFF (two UTF-16 code units from 0xD800 on) meets one from U+E000 to U+FFFF.
 */
export function utf8KeyComparator(a: unknown, b: unknown): number {
  if (typeof a === "string" && typeof b === "string") {
    const bytesA = isHeldBytes(a);
    const bytesB = isHeldBytes(b);
    if (!bytesA && !bytesB) return compareUtf8(a, b);
    if (bytesA && bytesB) return a < b ? -1 : a > b ? 1 : 0;
    return bytesA ? -compareTextWithBytes(b, a) : compareTextWithBytes(a, b);
  }
  return defaultKeyComparator(a, b);
}

/** Two texts in the order of their UTF-8 bytes: negative when `a` sorts first. */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Below 0xD800 code units sort as their code points do; from there on a surrogate stands for a
    // code point above every code unit from 0xE000 to 0xFFFF.
    if (x < 0xd800 || y < 0xd800) return x - y;
    return codePointRank(x) - codePointRank(y);
  }
  return a.length - b.length;
}

/** A code unit from 0xD800 on, moved so that surrogates sort after 0xE000 to 0xFFFF. */
function codePointRank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

const encoder = new TextEncoder();

/** A text's UTF-8 against a byte key held as a text; on equal bytes the text first. */
function compareTextWithBytes(text: string, held: string): number {
  const bytes = encoder.encode(text);
  const length = held.length - 1;
  const shorter = Math.min(bytes.length, length);
  for (let i = 0; i < shorter; i++) {
    const byte = held.charCodeAt(i + 1);
    if (bytes[i] !== byte) return bytes[i]! - byte;
  }
  return bytes.length <= length ? -1 : 1;
}
