import { type Measured, timeOps } from "../measure.ts";
import type { Peer } from "../Peer.ts";

/** Puts each entry under its own new key, awaiting each put before the next. */
export function putDistinct(
  peer: Peer,
  entries: ReadonlyArray<readonly [string, string]>,
  budgetMs: number,
): Promise<Measured> {
  return timeOps(entries.length, budgetMs, (i) => {
    const [key, value] = entries[i]!;
    return peer.put(key, value);
  });
}
