import { timeOnce } from "../measure.ts";
import type { Compaction, Peer } from "../Peer.ts";

export interface Compacted {
  readonly megabytesPerSecond: number;
  /** Size of the store's files before compaction, which the rate is taken over. */
  readonly inputBytes: number;
}

/**
 * Writes every entry `rounds` times, so that all but one in `rounds` frames are dead, then times
 * the store's compaction over the size of its files at that moment.
 */
export async function compaction(
  peer: Peer,
  compactor: Compaction,
  dir: string,
  entries: ReadonlyArray<readonly [string, string]>,
  rounds: number,
): Promise<Compacted> {
  await peer.open(dir);
  await compactor.prepare(entries, rounds);
  const inputBytes = peer.sizeOnDisk();
  const ms = await timeOnce(() => compactor.compact());
  await peer.close();
  return { megabytesPerSecond: inputBytes / 1e6 / (ms / 1000), inputBytes };
}
