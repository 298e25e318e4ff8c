import { defaultKeyComparator } from "./defaultKeyComparator.ts";
import type { KeyComparator } from "./KeyComparator.ts";

/**
 * Sorts distinct keys by `compare`, in place. For the default order the integers and texts are
 * sorted apart with the engine's own comparisons (numeric, and UTF-16 code units, which is the
 * default order of texts), which is several times faster than calling back for each comparison.
 */
export function sortKeys<K>(keys: K[], compare: KeyComparator<K>): K[] {
  if ((compare as unknown) !== defaultKeyComparator) return keys.sort(compare);
  const integers: number[] = [];
  const texts: string[] = [];
  for (const key of keys) {
    if (typeof key === "string") texts.push(key);
    else if (Number.isInteger(key)) integers.push(key as number);
    else return keys.sort(compare);
  }
  integers.sort((a, b) => a - b);
  texts.sort();
  return [...integers, ...texts] as K[];
}
