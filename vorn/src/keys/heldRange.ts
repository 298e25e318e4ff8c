import { type HeldKey, heldKey } from "../encoding/heldKey.ts";
import type { KeyRange } from "./KeyRange.ts";

/** A range as the index walks it: its bounds keys as the box holds them. */
export interface HeldRange {
  readonly gt?: HeldKey;
  readonly gte?: HeldKey;
  readonly lt?: HeldKey;
  readonly lte?: HeldKey;
  readonly reverse?: boolean;
  readonly limit?: number;
}

/** `range` with its bounds as the box holds keys: byte keys as texts of their own. */
export function heldRange(range: KeyRange): HeldRange {
  const { gt, gte, lt, lte } = range;
  return {
    ...range,
    gt: gt === undefined ? undefined : heldKey(gt),
    gte: gte === undefined ? undefined : heldKey(gte),
    lt: lt === undefined ? undefined : heldKey(lt),
    lte: lte === undefined ? undefined : heldKey(lte),
  };
}
