import { browserSkipped, renderBrowserSection } from "../browser/renderBrowserSection.ts";
import { runBrowserBench } from "../browser/runBrowserBench.ts";
import { benchedPeers, growthPeerNames } from "./adapters/allPeers.ts";
import type { BenchSizes } from "./BenchSizes.ts";
import { runPeerBench } from "./runPeerBench.ts";
import { writeReport } from "./writeReport.ts";

export interface PeerBenchRun {
  readonly sizes: BenchSizes;
  /** Where latest.md and the charts go. */
  readonly outDir: string;
  /** Chromium to run the browser part in; without one that part is reported as not measured. */
  readonly chromium?: string | undefined;
  readonly log?: (line: string) => void;
}

async function browserSection(
  sizes: BenchSizes,
  chromium: string | undefined,
  log: (line: string) => void,
): Promise<string> {
  if (chromium === undefined) return browserSkipped("no Chromium on PATH and no CHROMIUM_PATH");
  return renderBrowserSection(await runBrowserBench(sizes, chromium, log), sizes.runs);
}

/** Measures every store and the raw limits, writes the report and charts, and returns the report. */
export async function peerBench({
  sizes,
  outDir,
  chromium,
  log = () => {},
}: PeerBenchRun): Promise<string> {
  const peers = benchedPeers.map((factory) => factory().name);
  const results = await runPeerBench({ sizes, peers, growthPeers: growthPeerNames, log });
  const browser = await browserSection(sizes, chromium, log);
  return writeReport(outDir, results, sizes, peers[0] ?? "", [browser]);
}
