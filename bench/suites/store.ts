// The store's own speed on Node, beside what the machine allows in the same run: appends with
// fs.writeSync, whole-file reads with readFileSync, lookups in a Map. Each figure is the median of
// three runs, each run in a fresh directory (opens: of five opens in each run). The store's own
// fsyncs are those of a compaction; the raw appends make none.
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { ToDo } from "../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../src/models/ToDoAdapter.ts";
import "../../vorn/src/node.ts";
import { BinaryWriterImpl, type Box, VornImpl } from "../../vorn/src/internal.ts";
import { inTemporaryDirectory, median, perSecond } from "../lib/measure.ts";

/**
 * With three samples the median is the middle one, so one slow run cannot set the figure by
 * itself.
 */
const RUNS = 3;
const PUTS = 100_000;
const REWRITES = 20_000;
const GETS = 2_000_000;
const REOPEN_ENTRIES = 100_000;
const OPENS_PER_FILE = 5;
const WORST_CASE_COPIES = 61;
const WORST_CASE_RECORDS = 1000;
/**
 * The literal types make APP_TOGGLES and appPattern accept these sizes alone: a size added here
 * without its toggle count does not compile.
 */
const APP_SIZES = [10, 1000, 10_000] as const;
/** Toggles per app-pattern run: enough for a stable rate, few enough for N = 10,000. */
const APP_TOGGLES: Record<(typeof APP_SIZES)[number], number> = {
  10: 50_000,
  1000: 4000,
  10000: 600,
};

interface Row {
  readonly workload: string;
  readonly vorn: string;
  readonly raw: string;
  readonly target: string;
}

/**
 * The runs follow one another, so none competes with the next. `run` returns a finished figure and
 * keeps its own clock, which leaves its setup and clean-up out of the sample.
 */
async function medianOf(run: () => Promise<number>): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) samples.push(await run());
  return median(samples);
}

/** Runs `body` in a fresh directory with a fresh store, removed afterwards. */
function inFreshStore<T>(body: (vorn: VornImpl, dir: string) => Promise<T>): Promise<T> {
  return inTemporaryDirectory("vorn-bench-", (dir) => {
    const vorn = new VornImpl();
    vorn.init(dir);
    vorn.registerAdapter(new ToDoAdapter(), ToDo);
    return body(vorn, dir);
  });
}

/**
 * Picks the unit by size: 1,234,567 gives "1.23M/s", 45,678 gives "45.7k/s", and 9,999 stays
 * "9999/s".
 */
function rate(value: number): string {
  if (value >= 1e6) return `${(value / 1e6).toFixed(2)}M/s`;
  if (value >= 1e4) return `${(value / 1e3).toFixed(1)}k/s`;
  return `${value.toFixed(0)}/s`;
}

function millis(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function bytes(size: number): Uint8Array {
  return new Uint8Array(size).fill(0x61);
}

/**
 * Padding keeps all keys the benches use at 11 characters, so key length does not vary between
 * records: key(42) is "key00000042".
 */
function key(i: number): string {
  return `key${i.toString().padStart(8, "0")}`;
}

/**
 * Each put is awaited before the next starts, so this is the rate of puts in sequence, not of
 * overlapping ones. Opening and closing the box is left to the caller, outside the clock.
 */
async function timedPuts(
  box: Box,
  count: number,
  keyOf: (i: number) => string,
  value: unknown,
): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await box.put(keyOf(i), value);
  return perSecond(count, performance.now() - start);
}

function rawAppends(dir: string, size: number, count: number): number {
  const buffer = Buffer.alloc(size, 0x61);
  const fd = openSync(join(dir, "appends.bin"), "a");
  try {
    // The clock starts after the file is open and stops before the `finally` closes it, so the
    // rate covers the writes alone.
    const start = performance.now();
    for (let i = 0; i < count; i++) writeSync(fd, buffer);
    return perSecond(count, performance.now() - start);
  } finally {
    closeSync(fd);
  }
}

/**
 * The first read is untimed and lets the system cache the file, so the second measures a warm
 * read. In reopen this runs just before the store's own open, which then finds the file just as
 * warm.
 */
function rawReadFile(path: string): number {
  readFileSync(path);
  const start = performance.now();
  readFileSync(path);
  return performance.now() - start;
}

/**
 * Drawn ahead of time so that Math.random stays out of the timed loops, and so that the box and
 * the Map look up the same sequence. Indices run from 0 to bound - 1 and repeat: 2,000,000 draws
 * over 100,000 keys come to about 20 per key.
 */
function randomIndices(count: number, bound: number): Uint32Array {
  const indices = new Uint32Array(count);
  for (let i = 0; i < count; i++) indices[i] = Math.floor(Math.random() * bound);
  return indices;
}

async function putSmall(): Promise<Row> {
  const value = bytes(100);
  const vorn = await medianOf(() =>
    inFreshStore(async (store) => {
      const box = await store.openBox("bench");
      const result = await timedPuts(box, PUTS, key, value);
      await box.close();
      return result;
    }),
  );
  // The raw side appends the 100 value bytes alone, with no key beside them.
  const raw = await medianOf(() => inFreshStore(async (_, dir) => rawAppends(dir, 100, PUTS)));
  return {
    workload: "put 100 B, each awaited",
    vorn: rate(vorn),
    raw: `${rate(raw)} writeSync`,
    target: "≥ 100k/s",
  };
}

async function rewriteOneKey(): Promise<Row> {
  const value = bytes(4096);
  const vorn = await medianOf(() =>
    inFreshStore(async (store) => {
      const box = await store.openBox("bench");
      // The constant key makes each put after the first replace the one before. Any compaction
      // that the store does within an awaited put counts against its rate.
      const result = await timedPuts(box, REWRITES, () => "one", value);
      await box.close();
      return result;
    }),
  );
  const raw = await medianOf(() => inFreshStore(async (_, dir) => rawAppends(dir, 4096, REWRITES)));
  return {
    workload: "rewrite one key, 4 KiB",
    vorn: rate(vorn),
    raw: `${rate(raw)} writeSync`,
    target: "≥ 75k/s",
  };
}

async function getRandom(): Promise<Row> {
  const keys = Array.from({ length: REOPEN_ENTRIES }, (_, i) => key(i));
  const value = bytes(100);
  const indices = randomIndices(GETS, keys.length);
  const vorn = await medianOf(() =>
    inFreshStore(async (store) => {
      const box = await store.openBox("bench");
      await box.putAll(new Map(keys.map((k) => [k, value])));
      // Counting the hits uses each result and proves afterwards that no lookup missed. A miss is
      // null from the box but undefined from the Map, hence the two different comparisons.
      let found = 0;
      const start = performance.now();
      for (let i = 0; i < GETS; i++) if (box.get(keys[indices[i]!]!) !== null) found++;
      const result = perSecond(GETS, performance.now() - start);
      if (found !== GETS) throw new Error(`Only ${found} of ${GETS} keys were found.`);
      await box.close();
      return result;
    }),
  );
  // Built from the same key strings and the same value array as the box, outside the timed loop.
  const map = new Map(keys.map((k) => [k, value]));
  const raw = await medianOf(async () => {
    let found = 0;
    const start = performance.now();
    for (let i = 0; i < GETS; i++) if (map.get(keys[indices[i]!]!) !== undefined) found++;
    if (found !== GETS) throw new Error("Map lost keys.");
    return perSecond(GETS, performance.now() - start);
  });
  return {
    workload: "get random existing key (100k keys)",
    vorn: rate(vorn),
    raw: `${rate(raw)} Map.get`,
    target: "≥ 3M/s",
  };
}

/** Times opening a box whose file `fill` has written, and reading that file raw. */
async function reopen(
  fill: (box: Box) => Promise<void>,
  inspect: (dir: string) => void = () => {},
): Promise<[number, number]> {
  // Samples are pooled over all runs, 3 × 5 = 15 on each side, and one median is taken at the end,
  // rather than a median per run.
  const samples = { vorn: [] as number[], raw: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    await inFreshStore(async (store, dir) => {
      const first = await store.openBox("bench");
      await fill(first);
      await first.close();
      // Called once the box is closed and before it is opened again, so it sees the file as the
      // writes left it.
      inspect(dir);
      // Several opens of each file: a single open is at the mercy of a collection of the garbage
      // the previous one left.
      for (let open = 0; open < OPENS_PER_FILE; open++) {
        samples.raw.push(rawReadFile(join(dir, "bench.vorn")));
        const start = performance.now();
        const box = await store.openBox("bench");
        samples.vorn.push(performance.now() - start);
        // Closed within the round, so that the next one times opening a closed box again.
        await box.close();
      }
    });
  }
  return [median(samples.vorn), median(samples.raw)];
}

async function reopenLarge(): Promise<Row> {
  const value = bytes(100);
  const [vorn, raw] = await reopen((box) =>
    box.putAll(new Map(Array.from({ length: REOPEN_ENTRIES }, (_, i) => [key(i), value]))),
  );
  return {
    workload: "reopen 100,000 entries of 100 B",
    vorn: millis(vorn),
    raw: `${millis(raw)} readFileSync`,
    target: "≤ 30 ms",
  };
}

function toDoList(size: number): ToDo[] {
  const start = 1_766_000_000_000;
  return Array.from(
    { length: size },
    (_, i) => new ToDo(String(start + i), `Task number ${i + 1}: buy milk`, i % 3 === 0),
  );
}

async function reopenWorstCase(): Promise<Row> {
  const list = toDoList(WORST_CASE_RECORDS);
  let size = 0;
  const [vorn, raw] = await reopen(
    async (box) => {
      // 61 puts leave 60 dead copies: one short of a rewrite.
      for (let i = 0; i < WORST_CASE_COPIES; i++) {
        // Each put flips a different item, so successive copies of the list differ. The index
        // stays inside the list because 61 copies are fewer than its 1000 records.
        list[i]!.isDone = !list[i]!.isDone;
        await box.put("TODOLIST", list);
      }
    },
    (dir) => {
      // Overwritten in every run, so the label below shows the last run's size. It is therefore
      // built only after reopen has finished.
      size = statSync(join(dir, "bench.vorn")).size;
    },
  );
  return {
    workload: `open the app's box: 61 lists of 1000 (${(size / 1e6).toFixed(1)} MB)`,
    vorn: millis(vorn),
    raw: `${millis(raw)} readFileSync`,
    target: "≤ 20 ms",
  };
}

/** The bytes of the list as the store encodes it, the frame's own few bytes left out. */
function encodedSize(list: ToDo[]): number {
  // This instance is never given a directory: it only supplies the adapter that the writer needs
  // to encode the list.
  const vorn = new VornImpl();
  vorn.registerAdapter(new ToDoAdapter(), ToDo);
  const writer = new BinaryWriterImpl(vorn);
  writer.write(list);
  return writer.toBytes().length;
}

async function appPattern(size: (typeof APP_SIZES)[number], target: string): Promise<Row> {
  const toggles = APP_TOGGLES[size];
  const vorn = await medianOf(() =>
    inFreshStore(async (store) => {
      const box = await store.openBox("mybox");
      const list = toDoList(size);
      const start = performance.now();
      for (let i = 0; i < toggles; i++) {
        // Walks round the list: with N = 10 the 50,000 toggles flip each item 5,000 times, while
        // with N = 10,000 the 600 toggles reach only the first 600 items.
        const toDo = list[i % size]!;
        toDo.isDone = !toDo.isDone;
        await box.put("TODOLIST", list);
      }
      const result = perSecond(toggles, performance.now() - start);
      await box.close();
      return result;
    }),
  );
  // Sizes the raw appends like the store's encoded list, so both sides write about as much per
  // operation. Their number is capped at 5,000, which shortens only N = 10 (50,000 toggles); as a
  // rate, the figure stays comparable.
  const frameSize = encodedSize(toDoList(size));
  const raw = await medianOf(() =>
    inFreshStore(async (_, dir) => rawAppends(dir, frameSize, Math.min(toggles, 5000))),
  );
  return {
    workload: `app: toggle, then put the whole list (N = ${size})`,
    vorn: rate(vorn),
    raw: `${rate(raw)} writeSync of ${frameSize} B`,
    target,
  };
}

function printTable(rows: readonly Row[]): void {
  const header: Row = { workload: "workload", vorn: "vorn", raw: "raw limit", target: "target" };
  const all = [header, ...rows];
  // The widest cell of a column, header included, sets its width, so all rows must be known before
  // the first is printed. The last column is left unpadded.
  const width = (pick: (row: Row) => string) => Math.max(...all.map((row) => pick(row).length));
  const widths = [width((r) => r.workload), width((r) => r.vorn), width((r) => r.raw)];
  const line = (row: Row) =>
    `| ${row.workload.padEnd(widths[0]!)} | ${row.vorn.padStart(widths[1]!)} | ${row.raw.padEnd(widths[2]!)} | ${row.target} |`;
  console.log(line(header));
  console.log(
    `|${"-".repeat(widths[0]! + 2)}|${"-".repeat(widths[1]! + 2)}:|${"-".repeat(widths[2]! + 2)}|---|`,
  );
  for (const row of rows) console.log(line(row));
}

/**
 * The workloads run strictly in turn so that they do not disturb each other's timing. The table is
 * printed at the end, so a workload that throws leaves no table at all.
 */
export default async function storeSuite(): Promise<void> {
  const rows: Row[] = [];
  rows.push(await putSmall());
  rows.push(await rewriteOneKey());
  rows.push(await getRandom());
  rows.push(await reopenLarge());
  rows.push(await reopenWorstCase());
  rows.push(await appPattern(10, "≥ 60k/s"));
  rows.push(await appPattern(1000, "≥ 2000/s"));
  rows.push(await appPattern(10_000, "≥ 300/s"));
  printTable(rows);
}
