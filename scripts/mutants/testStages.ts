/**
 * The test runs that may catch a mutant, cheapest first: the first that fails has caught it, and
 * the rest are not run. Both are the CI-size suites, stopped at their first failure.
 */
export interface TestStage {
  readonly name: string;
  /** Arguments to Vitest's `run`, before the report's. */
  readonly args: readonly string[];
  /** Where the run's configuration has its JSON reporter write, relative to the repository. */
  readonly report: string;
  readonly env?: Readonly<Record<string, string>>;
}

export const testStages: readonly TestStage[] = [
  { name: "unit", args: ["--project", "node", "vorn/test"], report: ".tmp/vitest.json" },
  {
    name: "reliability",
    args: ["-c", "vitest.reliability.config.ts"],
    report: ".tmp/reliability.json",
    // A fixed seed, so that a mutant is caught, or not, the same way on every run.
    env: { RELIABILITY_SEED: "1", RELIABILITY_SCALE: "ci" },
  },
];
