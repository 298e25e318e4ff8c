/** How much each workload does in a full run; `--smoke` and BENCH_SCALE scale every count. */
export const fullSizes = {
  runs: 3,
  valueSize: 100,
  putCount: 100_000,
  /** Keys already in the store before the puts of the 1M row; its puts bring it to 1M. */
  bigBase: 900_000,
  rewriteKeys: 1000,
  rewriteCount: 20_000,
  rewriteSize: 4096,
  /** Keys of 100 B beside the rewritten ones in the rewrite's second row. */
  rewriteBeside: 100_000,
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
  /** Box file sizes for the open-time growth table, in MB of 100-byte entries. */
  growthMegabytes: [1, 3, 10, 30, 100],
  growthNs: [10, 100, 1000, 10_000, 100_000],
  /** Unawaited puts of the floods: to `floodKeys` keys, then to one key with compaction off. */
  floodKeys: 50,
  floodPuts: [50_000, 200_000],
  floodOneKeyPuts: [100_000, 200_000],
  /** Deletes of absent keys issued while the first flood's puts are pending. */
  floodDeletes: 40_000,
  /** Notes (a title, a body, tags, a date) of the plain-objects rows, and the first page read. */
  notes: 100_000,
  notesBodySize: 200,
  notesPage: 20,
  browserPuts: 5000,
  browserGets: 100_000,
  browserAppN: 1000,
  browserToggles: 500,
  browserBigBytes: 10 * 1024 * 1024,
  browserOpens: 15,
  /** Longest one timed stretch may run before its rate is taken over the operations done. */
  budgetMs: 8000,
};

export type BenchSizes = typeof fullSizes;

/** Toggles of one app-pattern run: enough for a steady rate at N = 10, few enough at 100,000. */
export function togglesFor(n: number, sizes: BenchSizes): number {
  const full = Math.min(5000, Math.max(200, Math.round(2_000_000 / n)));
  // By value: a job's sizes reach its process as JSON, a copy and never `fullSizes` itself.
  return sizes.putCount === fullSizes.putCount ? full : Math.max(5, Math.round(full / 100));
}

/** Settings rather than counts: the same at every scale. */
const fixed = new Set([
  "runs",
  "valueSize",
  "rewriteSize",
  "floodKeys",
  "notesBodySize",
  "notesPage",
  "worstCopies",
  "compactionRounds",
  "durableWriters",
]);

/** The full sizes with every count multiplied by `scale` (0 < scale ≤ 1), settings kept. */
export function scaledSizes(scale: number, runs = fullSizes.runs): BenchSizes {
  if (!(scale > 0 && scale <= 1))
    throw new RangeError(`Bench scale out of range: ${scale} (0 < scale ≤ 1)`);
  if (scale === 1 && runs === fullSizes.runs) return fullSizes;
  const count = (n: number, least = 10): number => Math.max(least, Math.round(n * scale));
  const scaled = Object.entries(fullSizes).map(([name, value]) => {
    if (fixed.has(name)) return [name, value];
    if (Array.isArray(value)) return [name, [...new Set(value.map((n) => count(n, 2)))]];
    return [name, count(value)];
  });
  return {
    ...(Object.fromEntries(scaled) as BenchSizes),
    runs,
    growthMegabytes: fullSizes.growthMegabytes.map((mb) => Number((mb * scale).toPrecision(3))),
    browserBigBytes: count(fullSizes.browserBigBytes, 64 * 1024),
    budgetMs: count(fullSizes.budgetMs, 500),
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
