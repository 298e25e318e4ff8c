import { competitorPeers, growthPeerNames } from "./adapters/allPeers.ts";
import { vornPeer } from "./adapters/vornPeer.ts";
import type { BenchSizes } from "./BenchSizes.ts";
import type { PeerFactory } from "./Peer.ts";
import { runPeerBench } from "./runPeerBench.ts";
import { writeReport } from "./writeReport.ts";

export interface PeerBenchRun {
  readonly sizes: BenchSizes;
  /** Where latest.md and the charts go. */
  readonly outDir: string;
  readonly log?: (line: string) => void;
}

/** Every store in the table, in column order: the ratios are taken for the first. */
export const benchedPeers: readonly PeerFactory[] = [vornPeer, ...competitorPeers];

/** Measures every store and the raw limits, writes the report and charts, and returns the report. */
export async function peerBench({ sizes, outDir, log }: PeerBenchRun): Promise<string> {
  const peers = benchedPeers;
  const results = await runPeerBench({
    sizes,
    peers,
    growthPeers: growthPeerNames,
    ...(log ? { log } : {}),
  });
  return writeReport(outDir, results, sizes, peers[0]?.().name ?? "");
}
