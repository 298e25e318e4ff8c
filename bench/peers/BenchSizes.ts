/** How much each workload does; the full run uses `fullSizes`, smoke runs a scaled copy. */
export interface BenchSizes {
  readonly runs: number;
  readonly putCount: number;
  readonly valueSize: number;
  readonly rewriteCount: number;
  readonly rewriteSize: number;
  readonly getCount: number;
  readonly reopenEntries: number;
  readonly appNs: readonly number[];
  readonly toggles: number;
  readonly compactionLive: number;
  readonly compactionRounds: number;
  /** Box file sizes for the open-time growth table, in MB of 100-byte entries. */
  readonly growthMegabytes: readonly number[];
  readonly growthNs: readonly number[];
  /** New keys put in the browser, where every store's write is slower than on Node. */
  readonly browserPuts: number;
  readonly browserAppN: number;
  /** Longest one timed stretch may run before its rate is taken over the operations done. */
  readonly budgetMs: number;
}

export const fullSizes: BenchSizes = {
  runs: 3,
  putCount: 20_000,
  valueSize: 100,
  rewriteCount: 20_000,
  rewriteSize: 4096,
  getCount: 100_000,
  reopenEntries: 100_000,
  appNs: [10, 1000, 10_000],
  toggles: 200,
  compactionLive: 50_000,
  compactionRounds: 10,
  growthMegabytes: [1, 3, 10, 30, 100],
  growthNs: [10, 100, 1000, 10_000, 100_000],
  browserPuts: 5000,
  browserAppN: 1000,
  budgetMs: 8000,
};

const scaled = (count: number, scale: number, least: number): number =>
  Math.max(least, Math.round(count * scale));

/** The full sizes with every count multiplied by `scale` (0 < scale ≤ 1), value sizes kept. */
export function scaledSizes(scale: number, runs = fullSizes.runs): BenchSizes {
  if (!(scale > 0 && scale <= 1))
    throw new RangeError(`Bench scale out of range: ${scale} (0 < scale ≤ 1)`);
  if (scale === 1 && runs === fullSizes.runs) return fullSizes;
  return {
    ...fullSizes,
    runs,
    putCount: scaled(fullSizes.putCount, scale, 10),
    rewriteCount: scaled(fullSizes.rewriteCount, scale, 10),
    getCount: scaled(fullSizes.getCount, scale, 10),
    reopenEntries: scaled(fullSizes.reopenEntries, scale, 10),
    appNs: fullSizes.appNs.map((n) => scaled(n, scale, 2)),
    toggles: scaled(fullSizes.toggles, scale, 5),
    compactionLive: scaled(fullSizes.compactionLive, scale, 10),
    growthMegabytes: fullSizes.growthMegabytes.map((mb) => Number((mb * scale).toPrecision(3))),
    growthNs: fullSizes.growthNs.map((n) => scaled(n, scale, 2)),
    browserPuts: scaled(fullSizes.browserPuts, scale, 10),
    browserAppN: scaled(fullSizes.browserAppN, scale, 2),
    budgetMs: Math.max(500, fullSizes.budgetMs * scale),
  };
}

/** The sizes asked for by `--smoke` or the BENCH_SCALE and BENCH_RUNS variables. */
export function sizesFromEnvironment(argv: readonly string[], env: NodeJS.ProcessEnv): BenchSizes {
  if (argv.includes("--smoke")) return scaledSizes(0.001, 1);
  const scale = env.BENCH_SCALE === undefined ? 1 : Number(env.BENCH_SCALE);
  const runs = env.BENCH_RUNS === undefined ? fullSizes.runs : Number(env.BENCH_RUNS);
  if (!Number.isInteger(runs) || runs < 1)
    throw new RangeError(`BENCH_RUNS must be a whole number ≥ 1: ${env.BENCH_RUNS}`);
  return scaledSizes(scale, runs);
}
