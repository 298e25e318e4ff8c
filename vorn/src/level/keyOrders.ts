import type { KeyOrder } from "./LevelRange.ts";

/**
 * The order of the database's keys, that of its box (`keyOrder: "utf8"`): by their UTF-8 bytes,
 * which is the order of their code points. It differs from comparing UTF-16 code units only where
 * a surrogate (a code point above U+FFFF) meets a code unit from 0xE000 on.
 */
export const utf8Order: KeyOrder = (a, b) => {
  if (a === b) return 0;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x < 0xd800 || y < 0xd800) return x - y;
    return rank(x) - rank(y);
  }
  return a.length - b.length;
};

/** A code unit from 0xD800 on, moved so that surrogates sort after 0xE000 to 0xFFFF. */
function rank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}
