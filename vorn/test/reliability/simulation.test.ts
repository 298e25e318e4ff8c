import { availableParallelism } from "node:os";
import { expect, test } from "vitest";
import { recordFigures } from "./harness/figures.ts";
import { runSeedsInParallel } from "./simulation/parallel/runSeedsInParallel.ts";
import {
  addResult,
  emptyTotals,
  type SimulationTotals,
} from "./simulation/parallel/SimulationTotals.ts";
import { failureLines } from "./simulation/parallel/totalsReport.ts";
import { runSimulation, type SimulationResult } from "./simulation/runSimulation.ts";
import {
  commitWindow,
  enough,
  fixedSeeds,
  isCiRun,
  replayCommand,
  replaySeed,
  simulationSeeds,
  windowCommand,
} from "./simulation/simulationSettings.ts";

// One box under a seeded scheduler that decides when every file call completes, with calls left in
// flight, injected faults, and kills and power losses at any step; every step and every crash state
// is checked against a model of what the box acknowledged. simulation/runSimulation.ts says what is
// simulated and what is not.

/** Failures whose trace is printed whole; the others get their first line and replay command. */
const TRACES_PRINTED = 3;
/** Failures listed in the assertion; the rest are counted. */
const FAILURES_LISTED = 20;
/** Worker threads for CI's seeds: the other test files run beside them. */
const CI_JOBS = Math.max(1, Math.min(4, availableParallelism() - 1));

function report(result: SimulationResult): string {
  const failure = result.failure!;
  return [
    `seed ${result.seed} (${result.setup}) failed at step ${failure.step}:`,
    failure.message,
    `replay: ${replayCommand(result.seed)}`,
    "the steps before it:",
    ...failure.trace.map((line) => `  ${line}`),
  ].join("\n");
}

function record(totals: SimulationTotals, started: number): void {
  recordFigures("simulation", {
    seeds: totals.seeds,
    steps: totals.steps,
    crashStates: totals.crashStates,
    powerLossesAfterAFailedFlush: totals.unsureStates,
    followerLooks: totals.followerLooks,
    restarts: totals.restarts,
    compactions: totals.compactions,
    faultsInjected: totals.faults,
    distinctTraces: new Set(totals.traceHashes).size,
    failedSeeds: totals.failures.length,
    seconds: Math.round((Date.now() - started) / 1000),
  });
}

function expectNoFailure(totals: SimulationTotals): void {
  const listed = failureLines(totals.failures, FAILURES_LISTED);
  expect(
    totals.failures.length,
    `${totals.failures.length} of ${totals.seeds} seeds failed:\n${listed.join("\n")}`,
  ).toBe(0);
}

test("one seed makes one run: the same trace twice", async () => {
  const seed = replaySeed ?? 7;
  const first = await runSimulation(seed);
  const second = await runSimulation(seed);
  expect(second.traceHash).toBe(first.traceHash);
  expect(second.steps).toBe(first.steps);
});

test.runIf(isCiRun)(
  "every acknowledged batch holds and nothing rejected takes effect: fixed seeds and the commit's window",
  async () => {
    const started = Date.now();
    const window = commitWindow();
    console.log(
      `[simulation] window: seeds ${window.from}–${window.from + window.count - 1}, chosen by ${window.chosenBy}; replay: ${windowCommand(window)}`,
    );
    const fresh = Array.from({ length: window.count }, (_, i) => window.from + i);
    const totals = await runSeedsInParallel([...fixedSeeds(), ...fresh], { jobs: CI_JOBS });
    record(totals, started);
    expectNoFailure(totals);
  },
);

test.skipIf(isCiRun)(
  "every acknowledged batch holds and nothing rejected takes effect, at every step and crash",
  async () => {
    const started = Date.now();
    const totals = emptyTotals();
    const failed: SimulationResult[] = [];
    for (const seed of simulationSeeds()) {
      const result = await runSimulation(seed);
      addResult(totals, result);
      if (result.failure !== undefined) failed.push(result);
      if (enough(totals.steps, totals.crashStates)) break;
    }
    // A replay of one seed is no run of the suite: its figures stay out of the README's.
    if (replaySeed === undefined) record(totals, started);
    for (const result of failed.slice(0, TRACES_PRINTED)) console.log(report(result));
    expectNoFailure(totals);
  },
);
