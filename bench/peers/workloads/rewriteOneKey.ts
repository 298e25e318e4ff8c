import { type Measured, timeOps } from "../measure.ts";
import type { Peer } from "../Peer.ts";

/** Writes the values one after the other under a single key, awaiting each. */
export function rewriteOneKey(
  peer: Peer,
  values: readonly string[],
  budgetMs: number,
): Promise<Measured> {
  return timeOps(values.length, budgetMs, (i) => peer.put("rewritten", values[i]!));
}
