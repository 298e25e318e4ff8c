/**
 * Runs the deterministic simulation of the store over any range of seeds, on worker threads:
 *
 *   npm run sim -- --from 1000000 --count 200000 --jobs 8
 *
 * Prints what the runs covered and every failure with the command that replays it; exits with 1
 * when a seed failed.
 */
import { availableParallelism } from "node:os";
import { parseArgs } from "node:util";
import { runSeedsInParallel } from "../test/reliability/simulation/parallel/runSeedsInParallel.ts";
import type { SimulationTotals } from "../test/reliability/simulation/parallel/SimulationTotals.ts";
import { failureLines, totalsLine } from "../test/reliability/simulation/parallel/totalsReport.ts";

/** How often the progress line is printed. */
const PROGRESS_MS = 10_000;

function wholeNumber(name: string, text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RangeError(`--${name} must be a whole number: ${text}`);
  }
  return value;
}

const { values } = parseArgs({
  options: {
    from: { type: "string", default: "1" },
    count: { type: "string", default: "1000" },
    jobs: { type: "string", default: String(Math.max(1, Math.floor(availableParallelism() / 2))) },
  },
});
const from = wholeNumber("from", values.from);
const count = wholeNumber("count", values.count);
const jobs = Math.max(1, wholeNumber("jobs", values.jobs));
const seeds = Array.from({ length: count }, (_, i) => from + i);

const started = Date.now();
const elapsed = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
let lastProgress = started;
let failuresTold = 0;
// Failures are told as they come, so that a long run can be looked into before it ends.
const progress = (totals: SimulationTotals) => {
  for (const failure of totals.failures.slice(failuresTold)) {
    console.log(`failed: seed ${failure.seed}: ${failure.firstLine}`);
  }
  failuresTold = totals.failures.length;
  if (Date.now() - lastProgress < PROGRESS_MS) return;
  lastProgress = Date.now();
  console.log(
    `… ${totals.seeds} of ${count} seeds, ${totals.failures.length} failures, ${elapsed()}`,
  );
};

console.log(`simulation: seeds ${from}–${from + count - 1} on ${jobs} worker threads`);
const totals = await runSeedsInParallel(seeds, { jobs, progress });
for (const line of failureLines(totals.failures)) console.log(line);
const perSeed = totals.seeds === 0 ? 0 : (Date.now() - started) / totals.seeds;
console.log(
  `${totalsLine(totals)}; ${elapsed()} (${(perSeed * jobs).toFixed(1)} ms a seed per thread)`,
);
process.exitCode = totals.failures.length > 0 ? 1 : 0;
