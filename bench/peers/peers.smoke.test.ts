/*
 * Runs the whole peer benchmark at a very small scale and checks the report and charts it leaves
 * on disk, then checks the figure table and the line chart on hand-made figures. The first suite
 * goes through peerBench, so it spawns real processes and writes to a temp directory that it
 * removes at the end. It looks for gaps and malformed output, not for particular speeds. The other
 * two suites touch neither disk nor processes and pin down medians, ratios and refused input.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "../browser/findChromium.ts";
import { benchedPeers } from "./adapters/allPeers.ts";
import { scaledSizes } from "./BenchSizes.ts";
import { FigureTable } from "./FigureTable.ts";
import { peerBench } from "./peerBench.ts";
import { renderLineChart } from "./report/lineChart.ts";
import { mainRows } from "./rows.ts";

describe("peer benchmark at tiny sizes", () => {
  // Created while the suite is being collected, so the path is ready before the test starts.
  const outDir = mkdtempSync(join(tmpdir(), "peer-bench-smoke-"));
  afterAll(() => rmSync(outDir, { recursive: true, force: true }));

  // The long timeout is needed because each store and the raw limits run in a Node process of
  // their own, one after the other.
  it("measures every store and writes the table and both charts", {
    timeout: 120_000,
  }, async () => {
    const sizes = scaledSizes(0.0005, 1);
    const chromium = findChromium();
    const report = await peerBench({ sizes, outDir, chromium });

    expect(readFileSync(join(outDir, "latest.md"), "utf8")).toBe(report);
    // The space before and the bar after the name match it at the end of a table cell, so a
    // mention in running text is not enough.
    for (const store of [...benchedPeers.map((factory) => factory().name), "raw limit"]) {
      expect(report).toContain(` ${store} |`);
    }
    // Every workload row of the figures table has a number (or "–" where a store has no such
    // operation) for every store: a workload that silently recorded nothing would show as a gap.
    const figures = report.split("## Figures")[1]!.split("\n\n")[1]!;
    for (const row of mainRows(sizes)) {
      const line = figures
        .split("\n")
        .find((candidate) => candidate.startsWith(`| ${row.label} |`));
      expect(line, row.label).toBeDefined();
      // Splitting "| put | ops/s | 12 | – |" gives an empty string, the label, the unit, the two
      // figures and another empty string; slice(3, -1) keeps just the figures.
      expect(
        line!
          .split("|")
          .slice(3, -1)
          .every((cell) => /\d|–/.test(cell)),
      ).toBe(true);
    }
    // The browser part runs wherever there is a Chromium, and says so where there is none.
    if (chromium === undefined) expect(report).toContain("## In the browser\n\nNot measured");
    else
      expect(report).toMatch(
        /\| app pattern N = \d+ \| changes\/s \| [\d.]+k?M?†? \| [\d.]+k?M?†? \| [\d.]+k?M?†? \|/,
      );
    // A bad coordinate would still leave a well-formed SVG, hence the search for NaN in its text.
    for (const chart of ["open-vs-size.svg", "app-vs-n.svg"]) {
      const svg = readFileSync(join(outDir, chart), "utf8");
      expect(svg.startsWith("<svg")).toBe(true);
      expect(svg).toContain("<polyline");
      expect(svg).not.toContain("NaN");
    }
  });
});

describe("figure table", () => {
  const table = new FigureTable();
  table.addRow({ id: "rate", label: "rate", unit: "ops/s", higherIsBetter: true });
  table.addRow({ id: "time", label: "time", unit: "ms", higherIsBetter: false });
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

  // The samples 30, 10, 20 are out of order on purpose: taking the middle one unsorted would give
  // 10 instead of 20. The even case averages 5 and 15.
  it.each([
    ["odd count", "rate", "a", 20],
    ["even count", "rate", "b", 10],
  ])("takes the median of an %s", (_, row, column, expected) => {
    expect(table.cell(row, column)?.value).toBe(expected);
  });

  // For the rate, 20 / 10 = 2; for the time, where less is better, the division turns round and
  // gives 8 / 2 = 4.
  it("reads a ratio above one as the first column ahead, whichever way the unit points", () => {
    expect(table.advantage(table.rows[0]!, "a", "b")).toBe(2);
    expect(table.advantage(table.rows[1]!, "a", "b")).toBe(4);
  });

  it("refuses a figure that is not a number", () => {
    expect(() => table.record("rate", "a", Number.NaN)).toThrow(RangeError);
  });
});

describe("line chart", () => {
  // The zero is the x value here, and its logarithm is minus infinity.
  it("refuses a point at zero, which a log axis cannot place", () => {
    expect(() =>
      renderLineChart({
        title: "t",
        xLabel: "x",
        yLabel: "y",
        series: [{ name: "s", points: [[0, 1]] }],
      }),
    ).toThrow(RangeError);
  });
});
