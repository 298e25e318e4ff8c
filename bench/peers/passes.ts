// The workloads of one store, or of the raw limits, run into figure tables.
import type { BenchSizes } from "./BenchSizes.ts";
import { FigureTable } from "./FigureTable.ts";
import { type FreshDirectory, freshDirectory } from "./freshDirectory.ts";
import { perSecond } from "./measure.ts";
import type { Peer } from "./Peer.ts";
import { rawAppends, rawCompaction, rawMapGets, rawReadFile } from "./rawLimits.ts";
import {
  appGrowthRows,
  appRowId,
  mainRows,
  openGrowthRows,
  rawColumn,
  serializers,
} from "./rows.ts";
import { entries, randomIndices, values } from "./testData.ts";
import { appPattern, serializedSize } from "./workloads/appPattern.ts";
import { compaction } from "./workloads/compaction.ts";
import { putDistinct } from "./workloads/putDistinct.ts";
import { randomGets } from "./workloads/randomGets.ts";
import { reopen } from "./workloads/reopen.ts";
import { rewriteOneKey } from "./workloads/rewriteOneKey.ts";

/** Bytes an entry of the growth tables takes in a box file: key, 100-byte value and framing. */
const growthEntryBytes = 125;

/** Entries of the open-time growth table, by box file size in MB. */
export function growthEntriesFor(sizes: BenchSizes): Map<number, number> {
  // A size too small to fill one entry still gets one: 1 MB gives 1e6 / 125 = 8000 entries, while
  // 0.00001 MB gives 0.08, which rounds to 0 and is lifted to 1.
  return new Map(
    sizes.growthMegabytes.map((mb) => [mb, Math.max(1, Math.round((mb * 1e6) / growthEntryBytes))]),
  );
}

/** The three tables of a run, with their rows and no figures yet. */
export function emptyTables(sizes: BenchSizes): Tables {
  // runJob builds these tables inside the process of a job, and runPeerBench builds its own from
  // the same sizes to gather the samples. Both must get the same sizes, or the row ids of the
  // samples would not match the rows here.
  const main = new FigureTable();
  const openGrowth = new FigureTable();
  const appGrowth = new FigureTable();
  for (const row of mainRows(sizes)) main.addRow(row);
  for (const row of openGrowthRows(sizes)) openGrowth.addRow(row);
  for (const row of appGrowthRows(sizes)) appGrowth.addRow(row);
  return { main, openGrowth, appGrowth };
}

export interface Tables {
  readonly main: FigureTable;
  readonly openGrowth: FigureTable;
  readonly appGrowth: FigureTable;
}

/**
 * The inputs of one pass, made before any timing starts so that generating them costs the stores
 * nothing. The positions in gets refer to puts and are not keys, which lets peerPass fold them
 * onto the keys that were written.
 */
export interface Data {
  readonly puts: Array<[string, string]>;
  readonly rewrites: string[];
  readonly gets: Uint32Array;
  readonly reopen: Array<[string, string]>;
  readonly compaction: Array<[string, string]>;
}

export function prepareData(sizes: BenchSizes): Data {
  // At most 256 distinct values are generated and then used in turn, so rewrite 300 writes value
  // 300 % 256 = 44. Memory for the values thus stops growing with rewriteCount.
  const distinctRewrites = values(Math.min(256, sizes.rewriteCount), sizes.rewriteSize, 2);
  return {
    puts: entries(sizes.putCount, sizes.valueSize, 1),
    rewrites: Array.from(
      { length: sizes.rewriteCount },
      (_, i) => distinctRewrites[i % distinctRewrites.length]!,
    ),
    gets: randomIndices(sizes.getCount, sizes.putCount),
    reopen: entries(sizes.reopenEntries, sizes.valueSize, 3),
    compaction: entries(sizes.compactionLive, sizes.valueSize, 4),
  };
}

/**
 * Adds up string lengths, which equal bytes only while keys and values are ASCII. An 8-character
 * key with a 100-character value counts 108, with no framing.
 */
const payloadBytes = (list: ReadonlyArray<readonly [string, string]>): number =>
  list.reduce((sum, [key, value]) => sum + key.length + value.length, 0);

async function inFreshDirectory<T>(
  label: string,
  work: (dir: FreshDirectory) => Promise<T>,
): Promise<T> {
  const dir = freshDirectory(label);
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the directory under work that is still going on.
    return await work(dir);
  } finally {
    dir.remove();
  }
}

/**
 * Put, get and rewrite share one open store in that order, so the gets find what the puts left and
 * run before the rewritten values are in. The other workloads get the closed peer and a directory
 * of their own, which means a peer must allow being opened again at another path after close.
 */
export async function peerPass(
  peer: Peer,
  sizes: BenchSizes,
  data: Data,
  table: FigureTable,
): Promise<void> {
  const budget = sizes.budgetMs;
  await inFreshDirectory(peer.name, async ({ path }) => {
    await peer.open(path);
    const put = await putDistinct(peer, data.puts, budget);
    table.record("put", peer.name, perSecond(put), put.partial);
    // Puts may stop early when the budget runs out, so only the first put.ops keys count as
    // present. The read positions are folded onto them: with 500 keys written, position 700 reads
    // key 200.
    const keys = data.puts.slice(0, put.ops).map(([key]) => key);
    const gets = await randomGets(
      peer,
      keys,
      data.gets.map((i) => i % keys.length),
      budget,
    );
    table.record("get", peer.name, perSecond(gets), gets.partial);
    const rewrite = await rewriteOneKey(peer, data.rewrites, budget);
    table.record("rewrite", peer.name, perSecond(rewrite), rewrite.partial);
    await peer.close();
  });
  await inFreshDirectory(peer.name, async ({ path }) => {
    const reopened = await reopen(peer, path, data.reopen);
    table.record("reopen", peer.name, reopened.ms);
    // Recorded in MB; runPeerBench multiplies the median by 1e6 again to tell the raw pass how
    // many bytes to read.
    table.record("size", peer.name, reopened.sizeOnDisk / 1e6);
  });
  for (const n of sizes.appNs) {
    for (const encoding of peer.appEncodings) {
      const measured = await inFreshDirectory(peer.name, ({ path }) =>
        appPattern(peer, path, n, sizes.toggles, encoding, budget),
      );
      // A store that encodes the records itself stands in every serializer's row.
      const rows = encoding === "own" ? serializers : [encoding];
      for (const row of rows)
        table.record(appRowId(n, row), peer.name, perSecond(measured), measured.partial);
    }
  }
  // A store without a compaction operation records nothing here, and the report shows the gap as a
  // dash.
  const compactor = peer.compaction;
  if (compactor !== undefined) {
    const compacted = await inFreshDirectory(peer.name, ({ path }) =>
      compaction(peer, compactor, path, data.compaction, sizes.compactionRounds),
    );
    table.record("compaction", peer.name, compacted.megabytesPerSecond);
  }
}

/**
 * Fills the same row ids as peerPass, under the raw column, so that each workload can be set
 * against its limit. It takes no peer: appends stand in for writes, a Map for gets and whole-file
 * reads for reopening.
 */
export async function rawPass(
  sizes: BenchSizes,
  data: Data,
  table: FigureTable,
  referenceBytes: number | undefined,
): Promise<void> {
  const budget = sizes.budgetMs;
  await inFreshDirectory("raw", async ({ path }) => {
    // One raw put is a single append of valueSize bytes; the key is not counted.
    const put = await rawAppends(path, new Array(sizes.putCount).fill(sizes.valueSize), budget);
    table.record("put", rawColumn, perSecond(put), put.partial);
    const rewrite = await rawAppends(
      path,
      new Array(sizes.rewriteCount).fill(sizes.rewriteSize),
      budget,
    );
    table.record("rewrite", rawColumn, perSecond(rewrite), rewrite.partial);
    // The positions need no folding here, unlike in peerPass, because the Map holds all of
    // data.puts whatever the budget did to a store.
    const gets = await rawMapGets(data.puts, data.gets, budget);
    table.record("get", rawColumn, perSecond(gets), gets.partial);
    // As many bytes as the first store (Vorn) keeps on disk for the same entries, where known.
    const readBytes = referenceBytes ?? payloadBytes(data.reopen);
    table.record("reopen", rawColumn, await rawReadFile(path, readBytes));
    table.record("size", rawColumn, payloadBytes(data.reopen) / 1e6);
    for (const n of sizes.appNs) {
      for (const encoding of serializers) {
        const size = serializedSize(n, encoding);
        const appends = await rawAppends(path, new Array(sizes.toggles).fill(size), budget);
        table.record(appRowId(n, encoding), rawColumn, perSecond(appends), appends.partial);
      }
    }
    // The input is the live payload once per round, and the output is one round of it. With 1 MB
    // live and 5 rounds, 5 MB are read and 1 MB is written, and the rate is taken over the 5 MB
    // read.
    const dead = payloadBytes(data.compaction) * sizes.compactionRounds;
    table.record(
      "compaction",
      rawColumn,
      await rawCompaction(path, dead, Math.round(dead / sizes.compactionRounds)),
    );
  });
}

/**
 * Expects growthEntries to hold a count for each size in growthMegabytes, as growthEntriesFor
 * gives for the same sizes; the lookup below does not check. Each point gets a fresh directory, so
 * no file carries over to the next size.
 */
export async function growthPass(
  peer: Peer,
  sizes: BenchSizes,
  openGrowth: FigureTable,
  appGrowth: FigureTable,
  growthEntries: ReadonlyMap<number, number>,
): Promise<void> {
  for (const mb of sizes.growthMegabytes) {
    const reopened = await inFreshDirectory(peer.name, ({ path }) =>
      reopen(peer, path, entries(growthEntries.get(mb)!, sizes.valueSize, 5)),
    );
    openGrowth.record(`open-${mb}`, peer.name, reopened.ms);
  }
  // The serializer people reach for first stands for the stores that need one.
  const encoding = peer.appEncodings.includes("own") ? "own" : "json";
  for (const n of sizes.growthNs) {
    const measured = await inFreshDirectory(peer.name, ({ path }) =>
      appPattern(peer, path, n, sizes.toggles, encoding, sizes.budgetMs),
    );
    appGrowth.record(`app-${n}`, peer.name, perSecond(measured), measured.partial);
  }
}

/**
 * Both tables have a single raw column for all stores, so the appends use the JSON size of the
 * list even though some stores encode records themselves. Each toggle is one append of the whole
 * list, as the app pattern rewrites it whole.
 */
export async function rawGrowthPass(
  sizes: BenchSizes,
  openGrowth: FigureTable,
  appGrowth: FigureTable,
): Promise<void> {
  await inFreshDirectory("raw", async ({ path }) => {
    for (const mb of sizes.growthMegabytes) {
      openGrowth.record(`open-${mb}`, rawColumn, await rawReadFile(path, Math.round(mb * 1e6)));
    }
    for (const n of sizes.growthNs) {
      const appends = await rawAppends(
        path,
        new Array(sizes.toggles).fill(serializedSize(n, "json")),
        sizes.budgetMs,
      );
      appGrowth.record(`app-${n}`, rawColumn, perSecond(appends), appends.partial);
    }
  });
}
