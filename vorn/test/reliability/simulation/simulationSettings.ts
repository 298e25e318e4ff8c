import { execFileSync } from "node:child_process";
import { reliabilitySeed, reliabilitySize } from "../harness/reliabilitySettings.ts";
import { REGRESSION_SEEDS } from "./regressionSeeds.ts";

/** The seeds CI runs, the same every time, so that a red run is red on every machine. */
const CI_SEEDS = 400;
/** Fresh seeds CI runs beside its fixed ones, a window chosen anew for each commit. */
export const WINDOW_SEEDS = 2_000;
/** Windows start from here on, clear of the fixed seeds and of the ranges swept by hand. */
const WINDOW_BASE = 100_000_000;
const WINDOW_SPAN = 900_000_000;
/** What a full run covers at least; it takes new seeds until it has both. */
const FULL_STEPS = 1_000_000;
const FULL_CRASH_STATES = 100_000;

/** The command that replays one seed, printed with every failure. */
export function replayCommand(seed: number): string {
  return `SIMULATION_SEED=${seed} npx vitest run -c vitest.reliability.config.ts vorn/test/reliability/simulation.test.ts`;
}

/** The command that runs a window again, seed for seed. */
export function windowCommand(window: SeedWindow): string {
  return `npm run sim -- --from ${window.from} --count ${window.count}`;
}

function readSeed(): number | undefined {
  const given = process.env.SIMULATION_SEED;
  if (given === undefined || given === "") return undefined;
  const seed = Number(given);
  if (!Number.isSafeInteger(seed) || seed < 0) {
    throw new RangeError(`SIMULATION_SEED must be a whole number: ${given}`);
  }
  return seed;
}

/** The seed to replay alone, when SIMULATION_SEED names one. */
export const replaySeed = readSeed();

/** A range of seeds, and what chose it. */
export interface SeedWindow {
  readonly from: number;
  readonly count: number;
  readonly chosenBy: string;
}

/**
 * CI's fresh seeds: a window that the commit's hash places, so that every commit proves seeds no
 * commit before it ran, and a red commit stays red on every machine. Without a commit to read, the
 * window falls anywhere.
 */
export function commitWindow(): SeedWindow {
  const commit = headCommit();
  if (commit === undefined) {
    const from = WINDOW_BASE + Math.floor(Math.random() * WINDOW_SPAN);
    return { from, count: WINDOW_SEEDS, chosenBy: "chance: no commit to place it" };
  }
  const from = WINDOW_BASE + (Number.parseInt(commit.slice(0, 12), 16) % WINDOW_SPAN);
  return { from, count: WINDOW_SEEDS, chosenBy: `commit ${commit.slice(0, 12)}` };
}

function headCommit(): string | undefined {
  try {
    const hash = execFileSync("git", ["rev-parse", "HEAD"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return /^[0-9a-f]{40,64}$/.test(hash) ? hash : undefined;
  } catch {
    // Not a checkout, or no git: the window falls anywhere.
    return undefined;
  }
}

/** The fixed seeds CI runs on every commit: the ones that once failed, then the first few hundred. */
export function fixedSeeds(): number[] {
  const first = Array.from({ length: CI_SEEDS }, (_, i) => i + 1);
  return [...new Set([...REGRESSION_SEEDS, ...first])];
}

/** Whether this run is CI's: fixed seeds and a window, rather than one replay or a full run. */
export const isCiRun = replaySeed === undefined && reliabilitySize.name === "ci";

/**
 * The seeds of a run that is not CI's: the one to replay; or, at the full size, the regression
 * seeds, then new ones from the reliability seed on until `enough` says the run has covered its
 * figures.
 */
export function* simulationSeeds(): Generator<number> {
  if (replaySeed !== undefined) {
    yield replaySeed;
    return;
  }
  yield* REGRESSION_SEEDS;
  for (let seed = 1_000 + (reliabilitySeed % 1_000_000_000); ; seed++) yield seed;
}

/** Whether a full run with these totals has covered what its size asks for. */
export function enough(steps: number, crashStates: number): boolean {
  if (replaySeed !== undefined) return false;
  return steps >= FULL_STEPS && crashStates >= FULL_CRASH_STATES;
}
