/*
 * Runs the tab simulation for each seed of this run and turns the outcomes into one verdict. The
 * first test checks that a seed alone decides a run, since the replay commands printed by the
 * second are of use only while that holds. The second gathers a result for each seed, prints the
 * first traces, and fails once at the end with the count of failed seeds.
 */
import { expect, test } from "vitest";
import { recordFigures } from "./harness/figures.ts";
import { runTabSimulation, type TabSimulationResult } from "./simulation/tabs/runTabSimulation.ts";
import {
  tabReplayCommand,
  tabReplaySeed,
  tabSimulationSeeds,
} from "./simulation/tabs/tabSimulationSettings.ts";

// The tabs of an origin sharing one box, under a seeded scheduler that decides every delivery of
// their channel and every file call, with the holder killed, busy or closed at any step and the
// power failing: simulation/tabs/runTabSimulation.ts says what is simulated and what is checked.

const TRACES_PRINTED = 3;

/**
 * Takes only a result that failed: the failure is read without a check, so callers filter first.
 */
function report(result: TabSimulationResult): string {
  const failure = result.failure!;
  return [
    `seed ${result.seed} (${result.setup}) failed at step ${failure.step}:`,
    failure.message,
    `replay: ${tabReplayCommand(result.seed)}`,
    "the steps before it:",
    ...failure.trace.map((line) => `  ${line}`),
  ].join("\n");
}

test("one seed makes one run of the tabs: the same trace twice", async () => {
  const seed = tabReplaySeed ?? 11;
  const first = await runTabSimulation(seed);
  const second = await runTabSimulation(seed);
  expect(second.traceHash).toBe(first.traceHash);
});

test("across kills, busy holders and power losses, no tab hears a write twice or one not in the file", async () => {
  const started = Date.now();
  const { seeds, label } = tabSimulationSeeds();
  console.log(`tab simulation: ${label}`);
  const results: TabSimulationResult[] = [];
  // A failed check comes back in the result's failure field, so the loop goes on and one bad seed
  // doesn't hide later ones.
  for (const seed of seeds) results.push(await runTabSimulation(seed));
  const failed = results.filter((result) => result.failure !== undefined);
  const sum = (
    field:
      | "steps"
      | "calls"
      | "acknowledged"
      | "kills"
      | "holderKills"
      | "busySpells"
      | "powerLosses"
      | "timedOut",
  ) => results.reduce((total, result) => total + result[field], 0);
  // A replay covers a single seed, and its sums would stand where those of a whole run belong.
  if (tabReplaySeed === undefined)
    recordFigures("tabSimulation", {
      seeds: results.length,
      steps: sum("steps"),
      calls: sum("calls"),
      acknowledged: sum("acknowledged"),
      kills: sum("kills"),
      holderKills: sum("holderKills"),
      busySpells: sum("busySpells"),
      powerLosses: sum("powerLosses"),
      timedOut: sum("timedOut"),
      failedSeeds: failed.length,
      seconds: Math.round((Date.now() - started) / 1000),
    });
  // With 25 failed seeds, 3 are printed here with their traces, and the assertion's message gives
  // the count of 25 and lists 20 of them with replay commands.
  for (const result of failed.slice(0, TRACES_PRINTED)) console.log(report(result));
  const listed = failed.map(
    (result) =>
      `seed ${result.seed}: ${result.failure!.message.split("\n")[0]}\n  replay: ${tabReplayCommand(result.seed)}`,
  );
  expect(
    failed.length,
    `${failed.length} of ${results.length} seeds failed:\n${listed.slice(0, 20).join("\n")}`,
  ).toBe(0);
});
