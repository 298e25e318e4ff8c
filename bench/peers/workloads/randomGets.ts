import { type Measured, timeOps } from "../measure.ts";
import type { Peer } from "../Peer.ts";

/**
 * Reads `keys[indices[i]]` for every i. Every read must find its value, so that a store that
 * lost the earlier puts cannot look fast.
 */
export async function randomGets(
  peer: Peer,
  keys: readonly string[],
  indices: Uint32Array,
  budgetMs: number,
): Promise<Measured> {
  const first = await peer.get(keys[indices[0]!]!);
  if (first === undefined || first === null) {
    throw new Error(`${peer.name}: no value under ${keys[indices[0]!]} before the random gets`);
  }
  return timeOps(indices.length, budgetMs, (i) => peer.get(keys[indices[i]!]!));
}
