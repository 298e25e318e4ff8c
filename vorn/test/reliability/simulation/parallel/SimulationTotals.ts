import type { SimulationResult } from "../runSimulation.ts";

/** A failed seed, as much of it as a summary prints: its setup, its step and its first line. */
export interface FailedSeed {
  readonly seed: number;
  readonly setup: string;
  readonly step: number;
  readonly firstLine: string;
}

/** What a set of runs covered, and which of them failed. */
export interface SimulationTotals {
  seeds: number;
  steps: number;
  crashStates: number;
  unsureStates: number;
  followerLooks: number;
  restarts: number;
  compactions: number;
  faults: number;
  /** One per run, to count the distinct ones. */
  traceHashes: string[];
  failures: FailedSeed[];
}

export function emptyTotals(): SimulationTotals {
  return {
    seeds: 0,
    steps: 0,
    crashStates: 0,
    unsureStates: 0,
    followerLooks: 0,
    restarts: 0,
    compactions: 0,
    faults: 0,
    traceHashes: [],
    failures: [],
  };
}

/** The figures a run counts, which its totals sum. */
const counted = [
  "steps",
  "crashStates",
  "unsureStates",
  "followerLooks",
  "restarts",
  "compactions",
  "faults",
] as const;

export function addResult(totals: SimulationTotals, result: SimulationResult): void {
  totals.seeds++;
  for (const figure of counted) totals[figure] += result[figure];
  totals.traceHashes.push(result.traceHash);
  const { failure } = result;
  if (failure === undefined) return;
  totals.failures.push({
    seed: result.seed,
    setup: result.setup,
    step: failure.step,
    firstLine: failure.message.split("\n")[0]!,
  });
}

export function addTotals(totals: SimulationTotals, more: SimulationTotals): void {
  totals.seeds += more.seeds;
  for (const figure of counted) totals[figure] += more[figure];
  totals.traceHashes.push(...more.traceHashes);
  totals.failures.push(...more.failures);
}
