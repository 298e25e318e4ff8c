// The rows of every table of the report, labelled with the sizes of the run. Both the process
// that measures and the one that writes the report build them from the same sizes.
import type { BenchSizes } from "./sizes.ts";
import { FigureTable, type RowSpec } from "./table.ts";

/**
 * "own" stands for a store that takes the app's records unserialized. It is left out of
 * Serializer, so it has no rows under its own id.
 */
export type AppEncoding = "json" | "msgpackr" | "own";
export type Serializer = Exclude<AppEncoding, "own">;
/**
 * The order here is the order of the app-pattern rows in the main table, JSON before msgpackr for
 * every N.
 */
export const serializers: readonly Serializer[] = ["json", "msgpackr"];
const serializerLabel: Record<Serializer, string> = { json: "JSON", msgpackr: "msgpackr" };

/**
 * Builds the id from the raw number, as in "app-1000-json", without the thousands separator that
 * the labels use. Whoever records a figure or names a target must arrive at the same string.
 */
export const appRowId = (n: number, encoding: Serializer): string => `app-${n}-${encoding}`;

/**
 * The locale is fixed so that labels do not depend on the machine's settings: 1000000 always reads
 * "1,000,000".
 */
const count = (n: number): string => n.toLocaleString("en-US");

/**
 * rate and cost differ in their default unit and in the direction of better, which decides how
 * ratios are divided and whether a target is shown as ≥ or ≤. Picking the wrong one turns a lead
 * into a lag.
 */
const rate = (id: string, label: string, unit = "ops/s"): RowSpec => ({
  id,
  label,
  unit,
  higherIsBetter: true,
});
const cost = (id: string, label: string, unit = "ms"): RowSpec => ({
  id,
  label,
  unit,
  higherIsBetter: false,
});

/**
 * The rows appear in the report in this order. Several ids are built from the sizes, such as
 * `flood-${n}`, so different sizes give different rows, and code that records or judges must use
 * the same sizes. Counts of compactions are costs too, so fewer is better. The label of the
 * compaction row derives its share from the rounds: with 5 rounds, 1 - 1/5 gives 80% dead frames.
 */
function mainRows(s: BenchSizes): RowSpec[] {
  // The number of keys at the end of the put-1m row, for its label: the keys already there plus
  // the ones the workload adds.
  const big = count(s.bigBase + s.putCount);
  return [
    rate("put", `put ${count(s.putCount)} new keys in random order, ${s.valueSize} B`),
    rate("put-1m", `put ${count(s.putCount)} new keys into ${count(s.bigBase)} (to ${big})`),
    rate("burst-64", `put ${count(s.putCount)} new keys, 64 at a time unawaited`),
    ...s.floodPuts.map((n) =>
      cost(
        `flood-${n}`,
        `${count(n)} puts to ${s.floodKeys} keys issued unawaited, until all done`,
      ),
    ),
    ...s.floodOneKeyPuts.map((n) =>
      cost(`flood-one-${n}`, `${count(n)} puts to one key issued unawaited, compaction off`),
    ),
    cost(
      "flood-deletes",
      `${count(s.floodDeletes)} deletes of absent keys issued while ${count(s.floodPuts[0] ?? 0)} puts are pending`,
    ),
    cost("flood-stall", "floods: the longest a timer waited while the puts drained"),
    rate("rewrite", `rewrite ${s.rewriteSize / 1024} KiB over ${count(s.rewriteKeys)} keys`),
    cost("rewrite-p50", "rewrite: put latency p50 (compactions running)", "µs"),
    cost("rewrite-p99", "rewrite: put latency p99 (compactions running)", "µs"),
    cost("rewrite-compactions", "rewrite: compactions the store started", "count"),
    rate(
      "rewrite-beside",
      `rewrite ${s.rewriteSize / 1024} KiB over ${count(s.rewriteKeys)} keys beside ${count(s.rewriteBeside)} of ${s.valueSize} B`,
    ),
    cost("rewrite-beside-compactions", "rewrite beside: compactions the store started", "count"),
    rate("get", `get, tight loop, ${count(s.putCount)} keys`),
    rate("get-map", "bare Map.get, same keys, same loop and process"),
    cost("get-first", `first read of each key after a reopen of ${count(s.reopenEntries)}`, "µs"),
    cost("reopen", `reopen ${count(s.reopenEntries)} × ${s.valueSize} B: open + first read`),
    cost("reopen-read", `readFileSync of those files`),
    cost("reopen-1m", `reopen ${count(s.bigReopenEntries)} × ${s.valueSize} B: open + first read`),
    cost("reopen-1m-read", "readFileSync of those files"),
    cost("reopen-fresh", `reopen ${count(s.reopenEntries)} in a fresh process: open + first read`),
    cost("reopen-fresh-read", "readFileSync of those files, in a fresh process"),
    cost(
      "reopen-1m-fresh",
      `reopen ${count(s.bigReopenEntries)} in a fresh process: open + first read`,
    ),
    cost("reopen-1m-fresh-read", "readFileSync of those files, in a fresh process"),
    cost(
      "heap-1m",
      `heap per key, ${count(s.bigReopenEntries)} keys reopened in a fresh process, key order built`,
      "B",
    ),
    cost(
      "memory-1m",
      `heap and buffers per key, ${count(s.bigReopenEntries)} keys reopened in a fresh process, key order built`,
      "B",
    ),
    cost(
      "scrambled-1m",
      `heap and buffers per key, ${count(s.bigReopenEntries)} random keys reopened in a fresh process, key order built`,
      "B",
    ),
    cost(
      "objects-fresh",
      `open ${count(s.notes)} notes (plain objects) in a fresh process + first page of ${s.notesPage}`,
    ),
    cost("objects-fresh-read", "readFileSync of those files, in a fresh process"),
    cost(
      "objects-memory",
      `memory held after reading every one of the ${count(s.notes)} notes, per byte of the files`,
      "×",
    ),
    cost(
      "worst-open",
      `reopen the app's worst box: ${s.worstCopies} × ${count(s.worstRecords)} tasks`,
    ),
    cost("size", `size on disk of ${count(s.reopenEntries)} × ${s.valueSize} B`, "MB"),
    ...s.appNs.flatMap((n) =>
      serializers.map((encoding) =>
        rate(
          appRowId(n, encoding),
          `app pattern N = ${count(n)}, ${serializerLabel[encoding]}`,
          "changes/s",
        ),
      ),
    ),
    rate(
      "compaction",
      `compaction, ${Math.round((1 - 1 / s.compactionRounds) * 100)}% dead frames`,
      "MB/s",
    ),
  ];
}

/**
 * A table of its own because these puts resolve after a flush to disk, and their figures should
 * not be read beside the unflushed ones of the main table.
 */
function durableRows(s: BenchSizes): RowSpec[] {
  return [
    rate("durable-1", `durable put ${s.valueSize} B, awaited one by one`),
    rate("durable-64", `durable put ${s.valueSize} B, ${s.durableWriters} writers at once`),
  ];
}

/**
 * All three are costs, the encoded size included, so a smaller output counts as a lead just as a
 * shorter time does.
 */
function codecRows(s: BenchSizes): RowSpec[] {
  return [
    cost("encode", `encode ${count(s.codecRecords)} tasks`),
    cost("decode", `decode ${count(s.codecRecords)} tasks`),
    cost("bytes", "encoded size", "kB"),
  ];
}

/**
 * Ids need to be unique within one table only: "put" and "get" also exist in the main table, and
 * the table's name tells them apart. The relaunch row covers module, start and open together, so
 * those three break it down rather than add to it.
 */
function browserRows(s: BenchSizes): RowSpec[] {
  return [
    rate("put", `put ${count(s.browserPuts)} new keys, ${s.valueSize} B`),
    cost("put-p50", "put acknowledged, median"),
    rate("get", `${count(s.browserGets)} random gets`),
    cost("module", "after a relaunch: the store's module loaded"),
    cost("start", "after a relaunch: the store started (Vorn: its worker)"),
    cost("open", "after a relaunch: open + first read alone"),
    cost("relaunch", "open + first read after a relaunch, all of the above"),
    rate("app", `app pattern N = ${count(s.browserAppN)}`, "changes/s"),
    cost("big-open", `open a ${(s.browserBigBytes / 2 ** 20).toFixed(1)} MiB box (same page)`),
    cost("big-read", "read that file whole through the worker"),
  ];
}

/**
 * The single list of tables. Its keys become TableId and the fields of Tables, so a table added
 * here is created by emptyTables without further changes, and a misspelt table name elsewhere
 * fails to compile.
 */
const tableRows = {
  main: mainRows,
  durable: durableRows,
  codec: codecRows,
  // The growth rows also carry x, the plain number behind the label, since a label such as "N =
  // 1,000" is text and cannot be placed on an axis.
  openGrowth: (s: BenchSizes): RowSpec[] =>
    s.growthMegabytes.map((mb) => ({ ...cost(`open-${mb}`, `${mb} MB`), x: mb })),
  // These ids have no encoding part, `app-${n}` against `app-${n}-json` in the main table, so
  // appRowId does not fit here.
  appGrowth: (s: BenchSizes): RowSpec[] =>
    s.growthNs.map((n) => ({ ...rate(`app-${n}`, `N = ${count(n)}`, "changes/s"), x: n })),
  browser: browserRows,
} as const;

export type TableId = keyof typeof tableRows;
export type Tables = Record<TableId, FigureTable>;

/** Every table of a run, with its rows and no figures yet. */
export function emptyTables(sizes: BenchSizes): Tables {
  // Each call builds new FigureTable objects, so figures recorded for one run never show up in
  // another's tables. The cast below is needed because Object.fromEntries loses the exact key
  // names; it holds because the keys come straight from tableRows.
  const entries = Object.entries(tableRows).map(([id, rows]) => [id, new FigureTable(rows(sizes))]);
  return Object.fromEntries(entries) as Tables;
}
