// The workloads every store runs, the bare frame log included, each on a fresh directory, into
// the tables of one run. Data is made before any timing starts.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  entries,
  notes,
  randomIndices,
  randomKeys,
  shuffledRange,
  type ToDoRecord,
  toDoRecords,
  values,
} from "./data.ts";
import { floods } from "./floods.ts";
import { freshKeyOrder } from "./freshKeyOrder.ts";
import { freshObjects } from "./freshObjects.ts";
import { freshReopen } from "./freshReopen.ts";
import { type AppEncoding, appRowId, type Serializer, serializers, type Tables } from "./rows.ts";
import { type BenchSizes, growthEntries, togglesFor } from "./sizes.ts";
import type { Entries, Store, StoreValue } from "./stores/Store.ts";
import {
  type Measured,
  percentile,
  perSecond,
  timeConcurrent,
  timeLookups,
  timeOnce,
  timeOps,
} from "./timing.ts";

type Encode = (list: object[]) => StoreValue;

async function encoderFor(encoding: AppEncoding): Promise<Encode> {
  if (encoding === "own") return (list) => list;
  if (encoding === "json") return (list) => JSON.stringify(list);
  // Only the bench's peers install msgpackr; the path is built so that the root typecheck,
  // which runs without them, does not follow it.
  const module = "./peers/msgpackr.ts";
  const { encode } = (await import(module)) as { encode: Encode };
  return encode;
}

async function inFreshDirectory<T>(store: Store, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), `bench-${store.name.replace(/[^a-z0-9]+/gi, "-")}-`));
  try {
    return await work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Bytes of every file under `dir`, not counting the holes of sparse (preallocated) files. A store
 * that compacts in the background may remove a file between the listing and its look: it is gone.
 */
function diskUsage(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const stats = statSync(join(entry.parentPath, entry.name), { throwIfNoEntry: false });
    if (stats !== undefined) total += Math.min(stats.size, stats.blocks * 512);
  }
  return total;
}

/** Milliseconds to read every file under `dir` whole, warm from the page cache as a reopen finds them. */
function readAllFiles(dir: string): number {
  const files = readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  for (const file of files) readFileSync(file);
  const start = performance.now();
  for (const file of files) readFileSync(file);
  return performance.now() - start;
}

/** Opens the store on `dir` and times it up to the first read's answer. */
async function timedReopen(store: Store, dir: string, firstKey: string): Promise<number> {
  let found: unknown;
  const ms = await timeOnce(async () => {
    await store.open(dir);
    found = await store.get(firstKey);
  });
  if (found === undefined) throw new Error(`${store.name}: ${firstKey} is missing after reopening`);
  return ms;
}

async function putAndGet(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  const puts = entries(s.putCount, s.valueSize, 1);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    const put = await timeOps(puts.length, s.budgetMs, (i) => store.put(puts[i]![0], puts[i]![1]));
    t.main.record("put", store.name, perSecond(put), put.partial);
    const keys = puts.slice(0, put.ops).map(([key]) => key);
    const indices = randomIndices(s.getCount, keys.length);
    const map = new Map(puts.slice(0, put.ops));
    if ((await store.get(keys[0]!)) === undefined)
      throw new Error(`${store.name}: no value under ${keys[0]} before the gets`);
    const synchronous = !(store.get(keys[0]!) instanceof Promise);
    // Alternating rounds, the median of each: the store's get and a Map's in the same loop.
    const storeMs: number[] = [];
    const mapMs: number[] = [];
    for (let round = 0; round < 3; round++) {
      mapMs.push(timeLookups((key) => map.get(key), keys, indices));
      if (synchronous) storeMs.push(timeLookups((key) => store.get(key), keys, indices));
    }
    const count = indices.length;
    t.main.record("get-map", store.name, (count / percentile(mapMs, 0.5)) * 1000);
    if (synchronous) t.main.record("get", store.name, (count / percentile(storeMs, 0.5)) * 1000);
    else {
      const gets = await timeOps(count, s.budgetMs, (i) => store.get(keys[indices[i]!]!));
      t.main.record("get", store.name, perSecond(gets), gets.partial);
    }
    await store.close();
  });
}

async function putIntoMillion(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  if (!store.scales) return;
  const base = entries(s.bigBase, s.valueSize, 11);
  const puts = entries(s.putCount, s.valueSize, 12, s.bigBase);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    await store.fill(base);
    const put = await timeOps(puts.length, s.budgetMs, (i) => store.put(puts[i]![0], puts[i]![1]));
    t.main.record("put-1m", store.name, perSecond(put), put.partial);
    await store.close();
  });
}

/**
 * 4 KiB values rewritten over `s.rewriteKeys` keys, alone in the box or beside `beside`, each put
 * timed: the p99 shows a put waiting on a compaction, and the compactions are counted.
 */
async function rewriteOver(store: Store, s: BenchSizes, beside: Entries) {
  const pool = values(256, s.rewriteSize, 2);
  const keys = Array.from(shuffledRange(s.rewriteKeys, 3), (i) => `rewrite${i}`);
  const which = randomIndices(s.rewriteCount, s.rewriteKeys, 4);
  return inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    if (beside.length > 0) await store.fill(beside);
    await store.fill(keys.map((key, i) => [key, pool[i % pool.length]!]));
    const before = store.compactions?.();
    const measured = await timeOps(
      s.rewriteCount,
      s.budgetMs,
      (i) => store.put(keys[which[i]!]!, pool[i % pool.length]!),
      true,
      64,
    );
    const after = store.compactions?.();
    await store.close();
    const compactions = before === undefined || after === undefined ? null : after - before;
    return { measured, compactions };
  });
}

async function rewrite(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  const { measured, compactions } = await rewriteOver(store, s, []);
  t.main.record("rewrite", store.name, perSecond(measured), measured.partial);
  const latencies = measured.latencies ?? [];
  t.main.record("rewrite-p50", store.name, percentile(latencies, 0.5) * 1000);
  t.main.record("rewrite-p99", store.name, percentile(latencies, 0.99) * 1000);
  t.main.record("rewrite-compactions", store.name, compactions);
  if (!store.scales) return;
  const beside = await rewriteOver(store, s, entries(s.rewriteBeside, s.valueSize, 16));
  const rate = perSecond(beside.measured);
  t.main.record("rewrite-beside", store.name, rate, beside.measured.partial);
  t.main.record("rewrite-beside-compactions", store.name, beside.compactions);
}

async function reopen(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  const data = entries(s.reopenEntries, s.valueSize, 5);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    await store.fill(data);
    await store.close();
    t.main.record("size", store.name, diskUsage(dir) / 1e6);
    t.main.record("reopen-read", store.name, readAllFiles(dir));
    t.main.record("reopen", store.name, await timedReopen(store, dir, data[0]![0]));
    await store.close();
    await recordFresh(store, dir, data[0]![0], "reopen-fresh", t);
    await store.open(dir);
    t.main.record("get-first", store.name, await firstReads(store, data, s.getCount));
    await store.close();
  });
}

/** A reopen, and a `readFileSync` of the same files, each in a fresh process; warm files. */
async function recordFresh(store: Store, dir: string, firstKey: string, row: string, t: Tables) {
  readAllFiles(dir);
  t.main.record(`${row}-read`, store.name, await freshReopen({ dir, firstKey }));
  t.main.record(row, store.name, await freshReopen({ store: store.name, dir, firstKey }));
}

/** Microseconds per key of the first read of each key after a reopen, in random order. */
async function firstReads(store: Store, data: Entries, at: number): Promise<number> {
  const order = shuffledRange(Math.min(data.length, at), 13);
  const keys = Array.from(order, (i) => data[i]![0]);
  const start = performance.now();
  let missing = 0;
  for (const key of keys) {
    let found = store.get(key);
    if (found instanceof Promise) found = await found;
    if (found === undefined) missing++;
  }
  const ms = performance.now() - start;
  if (missing > 0) throw new Error(`${store.name}: ${missing} keys missing on their first read`);
  return (ms * 1000) / keys.length;
}

/** A million keys reopened, and the memory they take once their key order is built. */
async function reopenMillion(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  if (!store.scales) return;
  await inFreshDirectory(store, async (dir) => {
    let data: Entries | undefined = entries(s.bigReopenEntries, s.valueSize, 6);
    const firstKey = data[0]![0];
    await store.open(dir);
    await store.fill(data);
    await store.close();
    data = undefined;
    t.main.record("reopen-1m-read", store.name, readAllFiles(dir));
    t.main.record("reopen-1m", store.name, await timedReopen(store, dir, firstKey));
    await store.close();
    if (store.onHeap) {
      const { heap, buffers } = await freshKeyOrder({ store: store.name, dir, firstKey });
      t.main.record("heap-1m", store.name, heap / s.bigReopenEntries);
      // The buffers the store keeps beside its heap: a store that holds the file's bytes.
      t.main.record("memory-1m", store.name, (heap + buffers) / s.bigReopenEntries);
    }
    await recordFresh(store, dir, firstKey, "reopen-1m-fresh", t);
  });
}

/** A million keys of random characters, as users' ids come, reopened with their key order built. */
async function scrambledMillion(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  if (!store.scales || !store.onHeap) return;
  const pool = values(Math.min(s.bigReopenEntries, 10_000), s.valueSize, 17);
  const keys = randomKeys(s.bigReopenEntries, 18);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    await store.fill(keys.map((key, i) => [key, pool[i % pool.length]!]));
    await store.close();
    const { heap, buffers } = await freshKeyOrder({ store: store.name, dir, firstKey: keys[0]! });
    t.main.record("scrambled-1m", store.name, (heap + buffers) / s.bigReopenEntries);
  });
}

/** Notes as plain objects, opened in a fresh process with a first page, then read whole. */
async function objects(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  if (!store.scales || store.firstPage === undefined) return;
  const seed = 21;
  const made = notes(s.notes, s.notesBodySize, seed);
  const stored: Entries = store.storesObjects
    ? made
    : made.map(([key, note]) => [key, JSON.stringify(note)]);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    await store.fill(stored);
    await store.close();
    const fileBytes = diskUsage(dir);
    readAllFiles(dir);
    const firstKey = made[0]![0];
    t.main.record("objects-fresh-read", store.name, await freshReopen({ dir, firstKey }));
    const job = { store: store.name, dir, count: s.notes, seed, page: s.notesPage };
    const opened = await freshObjects(job);
    t.main.record("objects-fresh", store.name, opened.openMs);
    t.main.record("objects-memory", store.name, opened.heldBytes / fileBytes);
  });
}

/** Puts issued 64 at a time without waiting for each, the batch of 64 then awaited whole. */
async function bursts(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  const puts = entries(s.putCount, s.valueSize, 14);
  const burst = 64;
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    const measured = await timeOps(Math.ceil(puts.length / burst), s.budgetMs, (b) => {
      const writes: Promise<void>[] = [];
      for (let i = b * burst; i < Math.min(puts.length, (b + 1) * burst); i++) {
        writes.push(store.put(puts[i]![0], puts[i]![1]));
      }
      return Promise.all(writes);
    });
    const ops = Math.min(puts.length, measured.ops * burst);
    t.main.record("burst-64", store.name, perSecond({ ...measured, ops }), measured.partial);
    await store.close();
  });
}

/** The app's list of `n` tasks under one key, stored whole again after each toggle of one task. */
async function appPattern(
  store: Store,
  dir: string,
  n: number,
  toggles: number,
  encoding: AppEncoding,
  budgetMs: number,
): Promise<Measured> {
  const asRecord = store.asRecord ?? ((record: ToDoRecord): object => record);
  const plain = toDoRecords(n);
  const stored = plain.map(asRecord);
  const encode = await encoderFor(encoding);
  const which = randomIndices(toggles, n, n);
  await store.open(dir);
  await store.put("TODOLIST", encode(stored));
  const measured = await timeOps(
    toggles,
    budgetMs,
    (i) => {
      const index = which[i]!;
      const toggled = { ...plain[index]!, isDone: !plain[index]!.isDone };
      plain[index] = toggled;
      stored[index] = asRecord(toggled);
      return store.put("TODOLIST", encode(stored));
      // Each toggle is a tap of its own: the thread is given up between two of them.
    },
    false,
    1,
  );
  await store.close();
  return measured;
}

async function appRows(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  for (const n of s.appNs) {
    for (const encoding of store.appEncodings) {
      const measured = await inFreshDirectory(store, (dir) =>
        appPattern(store, dir, n, togglesFor(n, s), encoding, s.budgetMs),
      );
      // A store that encodes the records itself stands in every serializer's row.
      const rows: readonly Serializer[] = encoding === "own" ? serializers : [encoding];
      for (const row of rows)
        t.main.record(appRowId(n, row), store.name, perSecond(measured), measured.partial);
    }
  }
}

/** The app's box at its largest before a compaction: the list put `worstCopies` times, reopened. */
async function worstBox(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  const encoding = store.appEncodings[0]!;
  await inFreshDirectory(store, async (dir) => {
    await appPattern(store, dir, s.worstRecords, s.worstCopies - 1, encoding, s.budgetMs);
    t.main.record("worst-open", store.name, await timedReopen(store, dir, "TODOLIST"));
    await store.close();
  });
}

async function compaction(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  const compactor = store.compaction;
  if (compactor === undefined) return;
  const data = entries(s.compactionLive, s.valueSize, 8);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir);
    await compactor.prepare(data, s.compactionRounds);
    const inputBytes = diskUsage(dir);
    const ms = await timeOnce(() => compactor.compact());
    await store.close();
    t.main.record("compaction", store.name, inputBytes / 1e6 / (ms / 1000));
  });
}

/** Puts that resolve only once flushed: one by one, then many writers sharing the flushes. */
async function durable(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  if (store.durableSetting === undefined) return;
  const data = entries(s.durablePuts * 2, s.valueSize, 9);
  await inFreshDirectory(store, async (dir) => {
    await store.open(dir, { durable: true });
    const one = await timeOps(s.durablePuts, s.budgetMs, (i) =>
      store.put(data[i]![0], data[i]![1]),
    );
    t.durable.record("durable-1", store.name, perSecond(one), one.partial);
    const at = s.durablePuts;
    const many = await timeConcurrent(s.durablePuts, s.durableWriters, (i) =>
      store.put(data[at + i]![0], data[at + i]![1]),
    );
    t.durable.record("durable-64", store.name, perSecond(many));
    await store.close();
  });
}

async function growth(store: Store, s: BenchSizes, t: Tables): Promise<void> {
  for (const mb of s.growthMegabytes) {
    const data = entries(growthEntries(mb), s.valueSize, 10);
    const ms = await inFreshDirectory(store, async (dir) => {
      await store.open(dir);
      await store.fill(data);
      await store.close();
      const opened = await timedReopen(store, dir, data[0]![0]);
      await store.close();
      return opened;
    });
    t.openGrowth.record(`open-${mb}`, store.name, ms);
  }
  // The serializer people reach for first stands for the stores that need one.
  const encoding = store.appEncodings.includes("own") ? "own" : "json";
  for (const n of s.growthNs) {
    const measured = await inFreshDirectory(store, (dir) =>
      appPattern(store, dir, n, togglesFor(n, s), encoding, s.budgetMs),
    );
    t.appGrowth.record(`app-${n}`, store.name, perSecond(measured), measured.partial);
  }
}

const steps = {
  putAndGet,
  putIntoMillion,
  bursts,
  floods: (store: Store, sizes: BenchSizes, tables: Tables) =>
    store.scales
      ? floods(store, sizes, tables, (work) => inFreshDirectory(store, work))
      : undefined,
  rewrite,
  reopen,
  reopenMillion,
  scrambledMillion,
  objects,
  worstBox,
  appRows,
  compaction,
  durable,
};

/** The workloads by name, in the order a run takes them. */
export const workloadNames: readonly string[] = Object.keys(steps);

/** Every workload on one store, in one process; `withGrowth` adds the growth tables. */
export async function runWorkloads(
  store: Store,
  sizes: BenchSizes,
  tables: Tables,
  withGrowth: boolean,
  log: (line: string) => void,
  only?: readonly string[],
): Promise<void> {
  for (const [name, step] of Object.entries(steps)) {
    if (only !== undefined && !only.includes(name)) continue;
    log(`${store.name}: ${name}`);
    await step(store, sizes, tables);
  }
  if (withGrowth) await growth(store, sizes, tables);
}
