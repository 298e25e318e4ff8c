import type { KeyOrder } from "./LevelRange.ts";

/** The box's default order of text keys: by UTF-16 code units. */
export const utf16Order: KeyOrder = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
