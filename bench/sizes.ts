/** How much each workload does; the full run uses `fullSizes`, `--smoke` a scaled copy. */
export interface BenchSizes {
  readonly runs: number;
  readonly valueSize: number;
  readonly putCount: number;
  /** Keys already in the store before the puts of the 1M row; the row's puts bring it to 1M. */
  readonly bigBase: number;
  readonly rewriteKeys: number;
  readonly rewriteCount: number;
  readonly rewriteSize: number;
  readonly getCount: number;
  readonly reopenEntries: number;
  readonly bigReopenEntries: number;
  readonly appNs: readonly number[];
  readonly worstCopies: number;
  readonly worstRecords: number;
  readonly compactionLive: number;
  readonly compactionRounds: number;
  readonly durablePuts: number;
  readonly durableWriters: number;
  readonly codecRecords: number;
  readonly codecRounds: number;
  /** Box file sizes for the open-time growth table, in MB of 100-byte entries. */
  readonly growthMegabytes: readonly number[];
  readonly growthNs: readonly number[];
  readonly browserPuts: number;
  readonly browserGets: number;
  readonly browserAppN: number;
  readonly browserToggles: number;
  readonly browserBigBytes: number;
  readonly browserOpens: number;
  /** Longest one timed stretch may run before its rate is taken over the operations done. */
  readonly budgetMs: number;
}

export const fullSizes: BenchSizes = {
  runs: 3,
  valueSize: 100,
  putCount: 100_000,
  bigBase: 900_000,
  rewriteKeys: 1000,
  rewriteCount: 20_000,
  rewriteSize: 4096,
  getCount: 1_000_000,
  reopenEntries: 100_000,
  bigReopenEntries: 1_000_000,
  appNs: [10, 1000, 10_000],
  worstCopies: 61,
  worstRecords: 1000,
  compactionLive: 50_000,
  compactionRounds: 10,
  durablePuts: 2000,
  durableWriters: 64,
  codecRecords: 10_000,
  codecRounds: 200,
  growthMegabytes: [1, 3, 10, 30, 100],
  growthNs: [10, 100, 1000, 10_000, 100_000],
  browserPuts: 5000,
  browserGets: 100_000,
  browserAppN: 1000,
  browserToggles: 500,
  browserBigBytes: 10 * 1024 * 1024,
  browserOpens: 15,
  budgetMs: 8000,
};

/** Toggles of one app-pattern run: enough for a steady rate at N = 10, few enough at 100,000. */
export function togglesFor(n: number, sizes: BenchSizes): number {
  const full = Math.min(5000, Math.max(200, Math.round(2_000_000 / n)));
  return sizes === fullSizes ? full : Math.max(5, Math.round(full / 100));
}

const scaled = (count: number, scale: number, least: number): number =>
  Math.max(least, Math.round(count * scale));

const distinct = (counts: number[]): number[] => [...new Set(counts)];

/** The full sizes with every count multiplied by `scale` (0 < scale ≤ 1), value sizes kept. */
export function scaledSizes(scale: number, runs = fullSizes.runs): BenchSizes {
  if (!(scale > 0 && scale <= 1))
    throw new RangeError(`Bench scale out of range: ${scale} (0 < scale ≤ 1)`);
  if (scale === 1 && runs === fullSizes.runs) return fullSizes;
  const f = fullSizes;
  return {
    ...f,
    runs,
    putCount: scaled(f.putCount, scale, 10),
    bigBase: scaled(f.bigBase, scale, 10),
    rewriteKeys: scaled(f.rewriteKeys, scale, 10),
    rewriteCount: scaled(f.rewriteCount, scale, 100),
    getCount: scaled(f.getCount, scale, 10),
    reopenEntries: scaled(f.reopenEntries, scale, 10),
    bigReopenEntries: scaled(f.bigReopenEntries, scale, 10),
    appNs: distinct(f.appNs.map((n) => scaled(n, scale, 2))),
    worstRecords: scaled(f.worstRecords, scale, 10),
    compactionLive: scaled(f.compactionLive, scale, 10),
    durablePuts: scaled(f.durablePuts, scale, 20),
    codecRecords: scaled(f.codecRecords, scale, 10),
    codecRounds: 5,
    growthMegabytes: distinct(f.growthMegabytes.map((mb) => Number((mb * scale).toPrecision(3)))),
    growthNs: distinct(f.growthNs.map((n) => scaled(n, scale, 2))),
    browserPuts: scaled(f.browserPuts, scale, 10),
    browserGets: scaled(f.browserGets, scale, 10),
    browserAppN: scaled(f.browserAppN, scale, 2),
    browserToggles: scaled(f.browserToggles, scale, 5),
    browserBigBytes: scaled(f.browserBigBytes, scale, 64 * 1024),
    browserOpens: 2,
    budgetMs: Math.max(500, f.budgetMs * scale),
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

/** Bytes an entry of the growth tables takes in a box file: key, 100-byte value and framing. */
const growthEntryBytes = 125;

/** Entries of the open-time growth table's row of `mb` megabytes. */
export const growthEntries = (mb: number): number =>
  Math.max(1, Math.round((mb * 1e6) / growthEntryBytes));
