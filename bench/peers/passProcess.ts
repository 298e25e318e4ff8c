// A job of the peer benchmark in a process of its own, so that no store runs on a heap or on call
// sites that another store has shaped. Takes the job as JSON in its argument and prints the
// figures as JSON on stdout; progress and errors go to stderr.
import { benchedPeers } from "./adapters/allPeers.ts";
import type { PassJob, PassResult } from "./PassJob.ts";
import {
  emptyTables,
  growthEntriesFor,
  growthPass,
  peerPass,
  prepareData,
  rawGrowthPass,
  rawPass,
  type Tables,
} from "./passes.ts";

function samplesOf(tables: Tables): Omit<PassResult, "labels"> {
  return {
    main: tables.main.samples(),
    openGrowth: tables.openGrowth.samples(),
    appGrowth: tables.appGrowth.samples(),
  };
}

export async function runJob(job: PassJob): Promise<PassResult> {
  const tables = emptyTables(job.sizes);
  const data = prepareData(job.sizes);
  if (job.kind === "raw") {
    await rawPass(job.sizes, data, tables.main, job.referenceBytes);
    await rawGrowthPass(job.sizes, tables.openGrowth, tables.appGrowth);
    return samplesOf(tables);
  }
  const peer = benchedPeers
    .map((factory) => factory())
    .find((candidate) => candidate.name === job.name);
  if (peer === undefined) throw new RangeError(`No store named ${job.name} in the benchmark`);
  await peerPass(peer, job.sizes, data, tables.main);
  if (job.growth) {
    await growthPass(
      peer,
      job.sizes,
      tables.openGrowth,
      tables.appGrowth,
      growthEntriesFor(job.sizes),
    );
  }
  return {
    ...samplesOf(tables),
    labels: {
      name: peer.name,
      durability: peer.durability,
      ...(peer.openNote === undefined ? {} : { openNote: peer.openNote }),
      ...(peer.compaction?.note === undefined ? {} : { compactionNote: peer.compaction.note }),
    },
  };
}

if (process.argv[1] === import.meta.filename) {
  const job = JSON.parse(process.argv[2] ?? "") as PassJob;
  process.stdout.write(JSON.stringify(await runJob(job)));
}
