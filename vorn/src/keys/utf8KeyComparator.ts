import { defaultKeyComparator } from "./defaultKeyComparator.ts";

/**
 * The order of box keys with texts in UTF-8 byte order, which is the order of their code points;
 * integers come first, as in the default order. It differs from the default only where a
 * character above U+FFFF (two UTF-16 code units from 0xD800 on) meets one from U+E000 to U+FFFF.
 */
export function utf8KeyComparator(a: unknown, b: unknown): number {
  if (typeof a === "string" && typeof b === "string") return compareUtf8(a, b);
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
