/*
 * Checks the arithmetic behind the benchmark report on small hand-made figures: medians and ratios
 * of the figure table, limits and verdicts of targets, the chart's refusal of zero, and the
 * scaling of sizes. The figure and target suites each fill their tables once while the suite is
 * being set up, and their tests then share them, so a sample added in one test is visible to those
 * that run after it.
 */
import { describe, expect, it } from "vitest";
import { renderLineChart } from "./chart.ts";
import { emptyTables } from "./rows.ts";
import { fullSizes, scaledSizes, togglesFor } from "./sizes.ts";
import { FigureTable } from "./table.ts";
import { judge, targets } from "./targets.ts";

describe("figure table", () => {
  const table = new FigureTable([
    { id: "rate", label: "rate", unit: "ops/s", higherIsBetter: true },
    { id: "time", label: "time", unit: "ms", higherIsBetter: false },
  ]);
  // The samples of rate/a are deliberately out of order, so a table that took the middle one
  // without sorting would give 10 instead of 20. The two samples of rate/b have no middle one, and
  // 5 and 15 average to 10.
  for (const [row, column, value] of [
    ["rate", "a", 30],
    ["rate", "a", 10],
    ["rate", "a", 20],
    ["rate", "b", 5],
    ["rate", "b", 15],
    ["time", "a", 2],
    ["time", "b", 8],
  ] as const) {
    table.record(row, column, value);
  }

  it.each([
    ["odd count", "rate", "a", 20],
    ["even count", "rate", "b", 10],
  ])("takes the median of an %s", (_, row, column, expected) => {
    expect(table.value(row, column)).toBe(expected);
  });

  it("reads a ratio above one as the first column ahead, whichever way the unit points", () => {
    // Medians 20 and 10 give 20 / 10 = 2 where higher is better; for time the division turns
    // round, 8 / 2 = 4, so the first column is ahead in both.
    expect(table.advantage(table.rows[0]!, "a", "b")).toBe(2);
    expect(table.advantage(table.rows[1]!, "a", "b")).toBe(4);
  });

  it("refuses a figure that is not a number, and keeps a store's n/a apart from a missing cell", () => {
    expect(() => table.record("rate", "a", Number.NaN)).toThrow(RangeError);
    // Recording null creates a cell without a value, while a pair that was never recorded has no
    // cell at all. The report prints the two differently.
    table.record("time", "c", null);
    expect(table.cell("time", "c")).toEqual({ value: undefined, partial: false });
    expect(table.cell("rate", "c")).toBeUndefined();
    // Across the process boundary an n/a stays an n/a.
    const copy = new FigureTable(table.rows);
    copy.recordAll(table.samples());
    expect(copy.cell("time", "c")).toEqual({ value: undefined, partial: false });
    expect(copy.value("rate", "a")).toBe(20);
  });
});

describe("targets", () => {
  const sizes = scaledSizes(0.001, 1);
  const tables = emptyTables(sizes);
  tables.main.record("put", "Vorn", 90);
  tables.main.record("put", "lmdb noSync", 50);
  tables.main.record("rewrite-p50", "Vorn", 100);
  tables.main.record("rewrite-p99", "Vorn", 350);
  tables.main.record("app-10-json", "Vorn", 100);
  tables.main.record("app-10-json", "lmdb noSync", 60);
  tables.main.record("app-10-msgpackr", "lmdb noSync", 90);
  tables.main.record("reopen", "Vorn", 59);

  it.each([
    [
      "a multiple of a peer, higher is better",
      "put",
      { factor: 2, columns: ["lmdb noSync"] },
      100,
      false,
    ],
    [
      "a multiple of its own other row, lower is better",
      "rewrite-p99",
      { factor: 3, rows: ["rewrite-p50"] },
      300,
      false,
    ],
    [
      "the best of a peer's rows",
      "app-10-json",
      { factor: 1.2, columns: ["lmdb noSync"], rows: ["app-10-json", "app-10-msgpackr"] },
      108,
      false,
    ],
    ["a bound of its own", "reopen", 60, 60, true],
  ] as const)("judges %s", (_, row, bound, limit, met) => {
    // The limits follow from the figures above: 2 × 50 = 100, 3 × 100 = 300, and 1.2 × the better
    // of 60 and 90 = 108. A plain number is its own limit, and 59 ms stays under 60.
    const verdict = judge({ table: "main", row, bound }, tables, "Vorn");
    expect(verdict.limit).toBeCloseTo(limit);
    expect(verdict.met).toBe(met);
  });

  // A target naming a row that is not there would end a full run at its report.
  it.each([
    ["full", fullSizes],
    ["smoke", sizes],
  ])("names only rows of its table at %s sizes", (_, at) => {
    const empty = emptyTables(at);
    for (const target of targets(at))
      expect(empty[target.table].rows.map((row) => row.id)).toContain(target.row);
  });

  it("says n/a where the subject has no figure", () => {
    tables.durable.record("durable-1", "Vorn", null);
    tables.durable.record("durable-1", "lmdb", 900);
    const verdict = judge(
      { table: "durable", row: "durable-1", bound: { factor: 1, columns: ["lmdb"] } },
      tables,
      "Vorn",
    );
    expect(verdict.met).toBeUndefined();
  });
});

it("refuses a chart point at zero, which a log axis cannot place", () => {
  expect(() =>
    renderLineChart({
      title: "t",
      xLabel: "x",
      yLabel: "y",
      series: [{ name: "s", points: [[0, 1]] }],
    }),
  ).toThrow(RangeError);
});

describe("sizes", () => {
  it("gives a job in its own process the full run's toggles", () => {
    // A job gets its sizes as JSON.
    const inJob = JSON.parse(JSON.stringify(fullSizes)) as typeof fullSizes;
    // The parsed copy equals fullSizes in content but is another object, so togglesFor must not
    // recognise the full run by identity, or a job would get the smaller count.
    expect(togglesFor(1000, inJob)).toBe(2000);
    expect(togglesFor(1000, scaledSizes(0.001, 1))).toBe(20);
  });
});
