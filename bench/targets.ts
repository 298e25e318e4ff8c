// What Vorn must reach, each as a bound of its own or as a multiple of another figure of the same
// run, and whether this run met it.
import { appRowId, serializers, type TableId, type Tables } from "./rows.ts";
import type { BenchSizes } from "./sizes.ts";

export interface Target {
  readonly table: TableId;
  readonly row: string;
  /** A bound in the row's unit, or `factor` times the best of `columns` over `rows` (defaults: the subject, this row). */
  readonly bound:
    | number
    | {
        readonly factor: number;
        readonly columns?: readonly string[];
        readonly rows?: readonly string[];
      };
}

export interface Verdict {
  readonly target: Target;
  readonly value: number | undefined;
  /** The bound the value had to reach, and what it was taken from. */
  readonly limit: number | undefined;
  readonly against: string;
  /** The value over the figure it is compared with, above 1 when the subject is ahead. */
  readonly ratio: number | undefined;
  readonly met: boolean | undefined;
}

const lmdbNoSync = { factor: 1, columns: ["lmdb noSync"] };

/** Floods drain in time linear in their puts (a tenth to spare), ahead of lmdb, without stalling timers. */
function floodTargets(sizes: BenchSizes): Target[] {
  const linear = (rows: readonly number[], prefix: string): Target[] => {
    const [first, last] = [rows[0], rows.at(-1)];
    if (first === undefined || last === undefined || first === last) return [];
    const bound = { factor: (1.1 * last) / first, rows: [`${prefix}${first}`] };
    return [{ table: "main", row: `${prefix}${last}`, bound }];
  };
  return [
    { table: "main", row: `flood-${sizes.floodPuts[0]}`, bound: lmdbNoSync },
    ...linear(sizes.floodPuts, "flood-"),
    ...linear(sizes.floodOneKeyPuts, "flood-one-"),
    { table: "main", row: "flood-deletes", bound: lmdbNoSync },
    { table: "main", row: "flood-stall", bound: 50 },
  ];
}

export function targets(sizes: BenchSizes): Target[] {
  const app = sizes.appNs.map((n) => ({
    table: "main" as const,
    row: appRowId(n, "json"),
    bound: { ...lmdbNoSync, factor: 1.2, rows: serializers.map((s) => appRowId(n, s)) },
  }));
  // The app's own sizes of list, where a change rewrites the whole list, ask for more.
  const appAtSize = sizes.appNs
    .filter((n) => n >= 1000)
    .map((n) => ({
      table: "main" as const,
      row: appRowId(n, "json"),
      bound: { ...lmdbNoSync, factor: 2, rows: serializers.map((s) => appRowId(n, s)) },
    }));
  return [
    { table: "main", row: "put", bound: { ...lmdbNoSync, factor: 3 } },
    { table: "main", row: "put-1m", bound: { ...lmdbNoSync, factor: 2 } },
    { table: "main", row: "burst-64", bound: { ...lmdbNoSync, factor: 3 } },
    { table: "main", row: "get", bound: { factor: 0.8, rows: ["get-map"] } },
    { table: "main", row: "get-first", bound: 2 },
    { table: "main", row: "rewrite", bound: { ...lmdbNoSync, factor: 1.5 } },
    { table: "main", row: "rewrite-p99", bound: { factor: 3, rows: ["rewrite-p50"] } },
    { table: "main", row: "rewrite-beside", bound: lmdbNoSync },
    ...floodTargets(sizes),
    ...app,
    ...appAtSize,
    { table: "main", row: "reopen", bound: 60 },
    { table: "main", row: "reopen-1m", bound: { factor: 3, rows: ["reopen-1m-read"] } },
    { table: "main", row: "reopen-fresh", bound: { factor: 4, rows: ["reopen-fresh-read"] } },
    {
      table: "main",
      row: "reopen-1m-fresh",
      bound: { factor: 3, rows: ["reopen-1m-fresh-read"] },
    },
    { table: "main", row: "memory-1m", bound: 200 },
    { table: "main", row: "scrambled-1m", bound: 200 },
    // Objects open at the speed of reading their file, and hold no more than the file's bytes twice.
    { table: "main", row: "objects-fresh", bound: { factor: 2, rows: ["objects-fresh-read"] } },
    { table: "main", row: "objects-memory", bound: 2 },
    { table: "main", row: "worst-open", bound: 20 },
    { table: "main", row: "heap-1m", bound: 250 },
    { table: "codec", row: "encode", bound: 3.0 },
    { table: "codec", row: "encode", bound: { factor: 1, columns: ["msgpackr"] } },
    { table: "codec", row: "decode", bound: 3.5 },
    { table: "codec", row: "decode", bound: { factor: 1, columns: ["msgpackr"] } },
    {
      table: "durable",
      row: "durable-1",
      bound: { factor: 1, columns: ["classic-level", "lmdb", "better-sqlite3"] },
    },
    { table: "durable", row: "durable-64", bound: { factor: 10, rows: ["durable-1"] } },
    { table: "browser", row: "relaunch", bound: { factor: 1, columns: ["idb-keyval"] } },
    { table: "browser", row: "app", bound: { factor: 1, columns: ["localStorage"] } },
    { table: "browser", row: "big-open", bound: 60 },
    { table: "browser", row: "put-p50", bound: 0.2 },
  ];
}

/** How `subject` stands against `target` in `tables`. */
export function judge(target: Target, tables: Tables, subject: string): Verdict {
  const table = tables[target.table];
  const row = table.rows.find((candidate) => candidate.id === target.row);
  if (row === undefined) throw new RangeError(`No row ${target.row} in the ${target.table} table`);
  const value = table.value(row.id, subject);
  const { bound } = target;
  let limit: number | undefined;
  let against = "";
  let compared: number | undefined;
  if (typeof bound === "number") {
    limit = bound;
  } else {
    const columns = bound.columns ?? [subject];
    const rows = bound.rows ?? [row.id];
    const figures = columns.flatMap((column) =>
      rows.flatMap((rowId) => {
        const figure = table.value(rowId, column);
        return figure === undefined ? [] : [{ figure, column, rowId }];
      }),
    );
    figures.sort((a, b) => (row.higherIsBetter ? b.figure - a.figure : a.figure - b.figure));
    const best = figures[0];
    if (best !== undefined) {
      compared = best.figure;
      limit = bound.factor * best.figure;
      const rowLabel =
        best.rowId === row.id ? "" : ` ${table.rows.find((r) => r.id === best.rowId)?.label}`;
      against = `${bound.factor}× ${best.column}${rowLabel}`;
    }
  }
  const ratio =
    value === undefined || compared === undefined || value === 0 || compared === 0
      ? undefined
      : row.higherIsBetter
        ? value / compared
        : compared / value;
  const met =
    value === undefined || limit === undefined
      ? undefined
      : row.higherIsBetter
        ? value >= limit
        : value <= limit;
  return { target, value, limit, against, ratio, met };
}
