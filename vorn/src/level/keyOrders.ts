import type { KeyOrder } from "./LevelRange.ts";
import type { LevelData } from "./levelData.ts";
import { bytesOf } from "./levelData.ts";

/**
 * The order of the database's keys, that of its box (`keyOrder: "utf8"`): by their bytes, a text
 * by its UTF-8, which is the order of its code points; on equal bytes a text first, as the box
 * has it. Two texts are compared without encoding them: their UTF-16 code units order as their
 * code points but where a surrogate (a code point above U+FFFF) meets a code unit from 0xE000 on.
 */
export const utf8Order: KeyOrder = (a, b) => {
  if (typeof a === "string" && typeof b === "string") return compareTexts(a, b);
  return compareBytes(bytesOf(a), bytesOf(b)) || kindRank(a) - kindRank(b);
};

function compareTexts(a: string, b: string): number {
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
}

/** A code unit from 0xD800 on, moved so that surrogates sort after 0xE000 to 0xFFFF. */
function rank(unit: number): number {
  return unit >= 0xe000 ? unit - 0x800 : unit + 0x2000;
}

/** Unsigned byte order, a proper prefix first. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

function kindRank(key: LevelData): number {
  return typeof key === "string" ? 0 : 1;
}
