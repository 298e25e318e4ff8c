/*
 * Turns one run's results into three files in a single directory: the Markdown report and two
 * growth charts. The chart names go both into the rendered report and into the paths written here,
 * so its references match the files beside it.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BenchSizes } from "./BenchSizes.ts";
import { growthChart } from "./report/growthChart.ts";
import { describeMachine } from "./report/machine.ts";
import { renderReport } from "./report/renderReport.ts";
import type { PeerBenchResults } from "./runPeerBench.ts";

/**
 * Rename a chart here only, since the report and the writes below both read these names.
 */
export const chartNames = { openGrowth: "open-vs-size.svg", appGrowth: "app-vs-n.svg" } as const;

/** Renders the report and its two charts into `dir`, and returns the report's Markdown. */
export function writeReport(
  dir: string,
  results: PeerBenchResults,
  sizes: BenchSizes,
  subject: string,
  extraSections: readonly string[] = [],
): string {
  // Must precede the writes, which do not create directories; an existing directory is no error,
  // and files of the same names are overwritten.
  mkdirSync(dir, { recursive: true });
  const markdown = renderReport({
    results,
    sizes,
    machine: describeMachine(),
    date: new Date(),
    subject,
    charts: chartNames,
    extraSections,
  });
  writeFileSync(join(dir, "latest.md"), markdown);
  writeFileSync(
    join(dir, chartNames.openGrowth),
    growthChart(results.openGrowth, {
      title: "Open plus first read against box file size",
      xLabel: "box file size (MB of 100-byte entries)",
      yLabel: "ms (lower is better)",
    }),
  );
  writeFileSync(
    join(dir, chartNames.appGrowth),
    growthChart(results.appGrowth, {
      title: "App pattern: changes per second against list length",
      xLabel: "N (records in the list)",
      yLabel: "changes/s (higher is better)",
    }),
  );
  return markdown;
}
