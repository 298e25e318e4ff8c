// One store's (or one codec's) share of a run, in a Node process of its own, so that no store runs
// on a heap or on call sites another store has shaped. The parent hands the job over as JSON in
// the argument; the child prints its figures as JSON on stdout, its progress on stderr.
import { inChildProcess } from "./child.ts";
import { runCodec } from "./codecs.ts";
import { emptyTables, type TableId } from "./rows.ts";
import type { BenchSizes } from "./sizes.ts";
import { loadStore } from "./stores/index.ts";
import type { Sample } from "./table.ts";
import { runWorkloads } from "./workloads.ts";

export type Job =
  | {
      readonly kind: "store";
      readonly name: string;
      readonly growth: boolean;
      readonly sizes: BenchSizes;
      /** Only these workloads, where a run names some. */
      readonly steps?: readonly string[];
    }
  | { readonly kind: "codec"; readonly name: string; readonly sizes: BenchSizes };

/** What a job hands back: its figures by table, and the store's labels. */
export interface JobResult {
  readonly samples: Partial<Record<TableId, Sample[]>>;
  readonly labels?: {
    readonly durability: string;
    readonly durableSetting?: string;
    readonly openNote?: string;
    readonly compactionNote?: string;
  };
}

async function runJob(job: Job): Promise<JobResult> {
  const tables = emptyTables(job.sizes);
  const samples = (): JobResult["samples"] =>
    Object.fromEntries(Object.entries(tables).map(([id, table]) => [id, table.samples()]));
  if (job.kind === "codec") {
    await runCodec(job.name, job.sizes, tables);
    return { samples: samples() };
  }
  const store = await loadStore(job.name);
  const log = (line: string): void => console.error(`    ${line}`);
  await runWorkloads(store, job.sizes, tables, job.growth, log, job.steps);
  const { durability, durableSetting, openNote } = store;
  const compactionNote = store.compaction?.note;
  return { samples: samples(), labels: { durability, durableSetting, openNote, compactionNote } };
}

/** Runs `job` in a fresh Node process and completes with its figures, or with its failure. */
export function runInProcess(job: Job): Promise<JobResult> {
  return inChildProcess<JobResult>(import.meta.filename, job, ["--expose-gc"], job.name);
}

if (process.argv[1] === import.meta.filename) {
  const result = await runJob(JSON.parse(process.argv[2]!) as Job);
  process.stdout.write(JSON.stringify(result));
}
