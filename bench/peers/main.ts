// `npm run bench:peers`: every store side by side. `--smoke` (or BENCH_SCALE below 1) runs tiny
// sizes and writes to .tmp/ so that bench/results/latest.md only ever holds a full run.
import { join } from "node:path";
import { findChromium } from "../browser/findChromium.ts";
import { fullSizes, sizesFromEnvironment } from "./BenchSizes.ts";
import { peerBench } from "./peerBench.ts";

const repoRoot = join(import.meta.dirname, "..", "..");

/** Runs the peer benchmark for the command line's sizes and prints its report. */
export async function runFromCommandLine(argv: readonly string[]): Promise<void> {
  const started = performance.now();
  const sizes = sizesFromEnvironment(argv, process.env);
  const full = sizes === fullSizes;
  const outDir = full ? join(repoRoot, "bench", "results") : join(repoRoot, ".tmp", "bench-peers");
  const report = await peerBench({
    sizes,
    outDir,
    chromium: findChromium(),
    log: (line) =>
      console.error(`${((performance.now() - started) / 1000).toFixed(0).padStart(5)} s  ${line}`),
  });
  console.log(report);
  console.error(`Written to ${join(outDir, "latest.md")}`);
}

if (process.argv[1] === import.meta.filename) await runFromCommandLine(process.argv.slice(2));
