import { timeOnce } from "../measure.ts";
import type { Peer } from "../Peer.ts";

export interface Reopened {
  /** Open plus the first read, in milliseconds. */
  readonly ms: number;
  readonly sizeOnDisk: number;
}

/** Fills a store, closes it, and times opening it again up to the first read's answer. */
export async function reopen(
  peer: Peer,
  dir: string,
  entries: ReadonlyArray<readonly [string, string]>,
): Promise<Reopened> {
  await peer.open(dir);
  await peer.fill(entries);
  await peer.close();
  const sizeOnDisk = peer.sizeOnDisk();
  const [firstKey] = entries[0]!;
  let found: unknown;
  const ms = await timeOnce(async () => {
    await peer.open(dir);
    found = await peer.get(firstKey);
  });
  await peer.close();
  if (found === undefined || found === null) {
    throw new Error(`${peer.name}: the first entry is missing after reopening`);
  }
  return { ms, sizeOnDisk };
}
