import { expect, test } from "vitest";
import { recordFigures } from "./harness/figures.ts";
import { runSimulation, type SimulationResult } from "./simulation/runSimulation.ts";
import {
  enough,
  replayCommand,
  replaySeed,
  simulationSeeds,
} from "./simulation/simulationSettings.ts";

// One box under a seeded scheduler that decides when every file call completes, with calls left in
// flight, injected faults, and kills and power losses at any step; every step and every crash state
// is checked against a model of what the box acknowledged. simulation/runSimulation.ts says what is
// simulated and what is not.

/** Failures whose trace is printed whole; the others get their first line and replay command. */
const TRACES_PRINTED = 3;
/** Failures listed in the assertion; the rest are counted. */
const FAILURES_LISTED = 20;

function summary(result: SimulationResult): string {
  const failure = result.failure!;
  const first = failure.message.split("\n")[0];
  return `seed ${result.seed} failed at step ${failure.step}: ${first}\n  replay: ${replayCommand(result.seed)}`;
}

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

test("one seed makes one run: the same trace twice", async () => {
  const seed = replaySeed ?? 7;
  const first = await runSimulation(seed);
  const second = await runSimulation(seed);
  expect(second.traceHash).toBe(first.traceHash);
  expect(second.steps).toBe(first.steps);
});

test("every acknowledged batch holds and nothing rejected takes effect, at every step and crash", async () => {
  const started = Date.now();
  const results: SimulationResult[] = [];
  let steps = 0;
  let crashStates = 0;
  for (const seed of simulationSeeds()) {
    const result = await runSimulation(seed);
    results.push(result);
    steps += result.steps;
    crashStates += result.crashStates;
    if (enough(steps, crashStates)) break;
  }
  const failed = results.filter((result) => result.failure !== undefined);
  const sum = (field: "restarts" | "rewrites" | "faults" | "unsureStates" | "followerLooks") =>
    results.reduce((total, result) => total + result[field], 0);
  // A replay of one seed is no run of the suite: its figures stay out of the README's.
  if (replaySeed === undefined)
    recordFigures("simulation", {
      seeds: results.length,
      steps,
      crashStates,
      powerLossesAfterAFailedFlush: sum("unsureStates"),
      followerLooks: sum("followerLooks"),
      restarts: sum("restarts"),
      rewrites: sum("rewrites"),
      faultsInjected: sum("faults"),
      distinctTraces: new Set(results.map((result) => result.traceHash)).size,
      failedSeeds: failed.length,
      seconds: Math.round((Date.now() - started) / 1000),
    });
  for (const result of failed.slice(0, TRACES_PRINTED)) console.log(report(result));
  const listed = failed.slice(0, FAILURES_LISTED).map(summary);
  if (failed.length > FAILURES_LISTED) listed.push(`and ${failed.length - FAILURES_LISTED} more`);
  expect(
    failed.length,
    `${failed.length} of ${results.length} seeds failed:\n${listed.join("\n")}`,
  ).toBe(0);
});
