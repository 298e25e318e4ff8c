/** Milliseconds of single operations, each awaited before the next. */
export interface Spread {
  readonly median: number;
  readonly p90: number;
  readonly p99: number;
  readonly count: number;
}

/** What one page measures in one run, on one worker. */
export interface StoreBenchFigures {
  /** Whether the page was cross-origin isolated, which gives the clock its fine resolution. */
  readonly isolated: boolean;
  readonly rawWrite: Spread;
  readonly rawWriteFlush: Spread;
  readonly rawReadWhole: Spread;
  readonly putNewKey: Spread;
  readonly putAppList: Spread;
  readonly openBig: Spread;
  readonly bigFileBytes: number;
}

export interface StoreBenchConfig {
  readonly rawWrites: number;
  readonly puts: number;
  readonly appPuts: number;
  readonly appListLength: number;
  readonly bigBytes: number;
  readonly opens: number;
}

export function spread(samples: readonly number[]): Spread {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
  return { median: at(0.5), p90: at(0.9), p99: at(0.99), count: sorted.length };
}
