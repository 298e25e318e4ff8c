import { reliabilitySeed, reliabilitySize } from "../../harness/reliabilitySettings.ts";

/** The fixed seeds every run takes, so that a red run is red on every machine. */
const FIXED_SEEDS = 300;
/**
 * Seeds that once failed, mended since. A conditional write left in doubt whose first making got
 * through was refused when made again, its condition checked against its own change.
 */
const REGRESSION_SEEDS: readonly number[] = [80200397, 80200436, 80200507, 80204277];
/** New seeds each run takes besides, from the run's reliability seed, so that runs explore. */
const FRESH_SEEDS = { ci: 100, full: 5_000 } as const;

/** The command that replays one seed of the tab simulation. */
export function tabReplayCommand(seed: number): string {
  return `TAB_SIMULATION_SEED=${seed} npx vitest run -c vitest.reliability.config.ts vorn/test/reliability/tabSimulation.test.ts`;
}

function readSeed(): number | undefined {
  const given = process.env.TAB_SIMULATION_SEED;
  if (given === undefined || given === "") return undefined;
  const seed = Number(given);
  if (!Number.isSafeInteger(seed) || seed < 0) {
    throw new RangeError(`TAB_SIMULATION_SEED must be a whole number: ${given}`);
  }
  return seed;
}

/** The seed to replay alone, when TAB_SIMULATION_SEED names one. */
export const tabReplaySeed = readSeed();

/** A range asked for with TAB_SIMULATION_FROM and TAB_SIMULATION_COUNT, instead of CI's seeds. */
function askedRange(): { from: number; count: number } | undefined {
  const from = Number(process.env.TAB_SIMULATION_FROM ?? Number.NaN);
  if (process.env.TAB_SIMULATION_FROM === undefined) return undefined;
  const count = Number(process.env.TAB_SIMULATION_COUNT ?? 1_000);
  if (!Number.isSafeInteger(from) || from < 0 || !Number.isSafeInteger(count) || count < 1) {
    throw new RangeError("TAB_SIMULATION_FROM and TAB_SIMULATION_COUNT must be whole numbers");
  }
  return { from, count };
}

/** The seeds of this run, and how to say which they are. */
export function tabSimulationSeeds(): { seeds: number[]; label: string } {
  if (tabReplaySeed !== undefined)
    return { seeds: [tabReplaySeed], label: `seed ${tabReplaySeed}` };
  const range = askedRange();
  if (range !== undefined) {
    const seeds = Array.from({ length: range.count }, (_, at) => range.from + at);
    return { seeds, label: `seeds ${range.from}-${range.from + range.count - 1}` };
  }
  const fresh = FRESH_SEEDS[reliabilitySize.name];
  const from = 1_000_000 + (reliabilitySeed % 1_000_000_000);
  const seeds = Array.from({ length: FIXED_SEEDS }, (_, at) => at + 1);
  seeds.push(...REGRESSION_SEEDS);
  for (let seed = from; seed < from + fresh; seed++) seeds.push(seed);
  const label = `seeds 1-${FIXED_SEEDS}, ${REGRESSION_SEEDS.length} regression seeds and ${from}-${from + fresh - 1}`;
  return { seeds, label };
}
