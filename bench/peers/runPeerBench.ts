import type { BenchSizes } from "./BenchSizes.ts";
import type { FigureTable, Sample } from "./FigureTable.ts";
import type { PassResult } from "./PassJob.ts";
import { emptyTables, growthEntriesFor } from "./passes.ts";
import { rawColumn } from "./rows.ts";
import { runInProcess } from "./runInProcess.ts";

export { rawColumn };

export interface PeerBenchOptions {
  readonly sizes: BenchSizes;
  /** Names of the stores, in column order; the ratios are taken for the first. */
  readonly peers: readonly string[];
  /** Names of the peers drawn in the growth tables; the rest run in the main table only. */
  readonly growthPeers: readonly string[];
  readonly log?: (line: string) => void;
}

export interface PeerBenchResults {
  readonly main: FigureTable;
  readonly openGrowth: FigureTable;
  readonly appGrowth: FigureTable;
  /** Each store's durability setting, and what the raw limits do. */
  readonly durability: ReadonlyMap<string, string>;
  readonly openNotes: ReadonlyMap<string, string>;
  readonly compactionNotes: ReadonlyMap<string, string>;
  readonly growthEntries: ReadonlyMap<number, number>;
}

function recordAll(table: FigureTable, samples: readonly Sample[]): void {
  for (const { rowId, column, value, partial } of samples)
    table.record(rowId, column, value, partial);
}

/**
 * Runs every workload on every store and the raw limits, `sizes.runs` times over; each store's
 * share of a run in a fresh process, one after the other.
 */
export async function runPeerBench(options: PeerBenchOptions): Promise<PeerBenchResults> {
  const { sizes, peers } = options;
  const log = options.log ?? (() => {});
  const tables = emptyTables(sizes);
  const durability = new Map<string, string>();
  const openNotes = new Map<string, string>();
  const compactionNotes = new Map<string, string>();
  const take = (result: PassResult): void => {
    recordAll(tables.main, result.main);
    recordAll(tables.openGrowth, result.openGrowth);
    recordAll(tables.appGrowth, result.appGrowth);
    const labels = result.labels;
    if (labels === undefined) return;
    durability.set(labels.name, labels.durability);
    if (labels.openNote !== undefined) openNotes.set(labels.name, labels.openNote);
    if (labels.compactionNote !== undefined)
      compactionNotes.set(labels.name, labels.compactionNote);
  };
  for (let run = 1; run <= sizes.runs; run++) {
    for (const name of peers) {
      const growth = options.growthPeers.includes(name);
      log(`run ${run}/${sizes.runs}: ${name}${growth ? ", with growth" : ""}`);
      take(await runInProcess({ kind: "peer", name, sizes, growth }));
    }
    log(`run ${run}/${sizes.runs}: raw limits`);
    const reference =
      peers[0] === undefined ? undefined : tables.main.cell("size", peers[0])?.value;
    const referenceBytes = reference === undefined ? undefined : Math.round(reference * 1e6);
    take(await runInProcess({ kind: "raw", sizes, referenceBytes }));
  }
  durability.set(rawColumn, "fs.writeSync appends, no fsync; readFileSync; Map.get");
  return {
    ...tables,
    durability,
    openNotes,
    compactionNotes,
    growthEntries: growthEntriesFor(sizes),
  };
}
