import { reliabilitySeed, reliabilitySize } from "../harness/reliabilitySettings.ts";

/** The seeds CI runs, the same every time, so that a red run is red on every machine. */
const CI_SEEDS = 400;
/** What a full run covers at least; it takes new seeds until it has both. */
const FULL_STEPS = 1_000_000;
const FULL_CRASH_STATES = 100_000;

/** The command that replays one seed, printed with every failure. */
export function replayCommand(seed: number): string {
  return `SIMULATION_SEED=${seed} npx vitest run -c vitest.reliability.config.ts vorn/test/reliability/simulation.test.ts`;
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

/**
 * The seeds of this run: the one to replay; CI's fixed ones; or, at the full size, new ones from
 * the reliability seed on until `enough` says the run has covered its figures.
 */
export function* simulationSeeds(): Generator<number> {
  if (replaySeed !== undefined) {
    yield replaySeed;
    return;
  }
  if (reliabilitySize.name === "ci") {
    for (let seed = 1; seed <= CI_SEEDS; seed++) yield seed;
    return;
  }
  for (let seed = 1_000 + (reliabilitySeed % 1_000_000_000); ; seed++) yield seed;
}

/** Whether a run with these totals has covered what its size asks for. */
export function enough(steps: number, crashStates: number): boolean {
  if (replaySeed !== undefined || reliabilitySize.name === "ci") return false;
  return steps >= FULL_STEPS && crashStates >= FULL_CRASH_STATES;
}
