/**
 * The size of a reliability run. CI runs the small size by default; RELIABILITY_SCALE=full runs
 * the larger one whose figures the README quotes. RELIABILITY_SEED repeats a run exactly.
 */
export interface ReliabilitySize {
  readonly name: "ci" | "full";
  readonly crashCycles: number;
  readonly crashLanes: number;
  readonly fuzzRuns: number;
  readonly raceRounds: number;
  readonly raceProcesses: number;
  /**
   * Random cut-off sizes tried at each file call, on top of the two fixed cases that keep none or
   * all of the unflushed bytes: 2 means 4 reopens.
   */
  readonly powerLossPrefixesPerBoundary: number;
}

const sizes: Record<ReliabilitySize["name"], ReliabilitySize> = {
  ci: {
    name: "ci",
    crashCycles: 200,
    crashLanes: 8,
    fuzzRuns: 10_000,
    raceRounds: 100,
    raceProcesses: 8,
    powerLossPrefixesPerBoundary: 2,
  },
  full: {
    name: "full",
    crashCycles: 1_000,
    crashLanes: 10,
    fuzzRuns: 100_000,
    raceRounds: 300,
    raceProcesses: 8,
    powerLossPrefixesPerBoundary: 6,
  },
};

function readSize(): ReliabilitySize {
  // Only an unset variable falls back to "ci"; an empty one is refused like an unknown name.
  const name = process.env.RELIABILITY_SCALE ?? "ci";
  if (name !== "ci" && name !== "full") {
    throw new RangeError(`RELIABILITY_SCALE must be "ci" or "full", not "${name}"`);
  }
  return sizes[name];
}

function readSeed(): number {
  const given = process.env.RELIABILITY_SEED;
  // The process id is mixed in so that runs started in the same millisecond tend to differ; the
  // shift turns the signed result into an unsigned 32-bit number.
  if (given === undefined || given === "") return (Date.now() ^ (process.pid << 16)) >>> 0;
  const seed = Number(given);
  if (!Number.isInteger(seed))
    throw new RangeError(`RELIABILITY_SEED must be an integer: ${given}`);
  // Seeds wrap to unsigned 32 bits: -1 becomes 4294967295.
  return seed >>> 0;
}

export const reliabilitySize: ReliabilitySize = readSize();
export const reliabilitySeed: number = readSeed();
