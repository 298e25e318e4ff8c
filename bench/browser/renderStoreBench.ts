/*
 * Lays out the store bench's results as fixed-width text for a terminal. Each measurement becomes
 * one line of median, p90, p99 and sample count, and those with a target also get a verdict. The
 * relaunch times arrive as plain samples, so they are summarised here before they are printed.
 */
import type { StoreBenchResults } from "./runStoreBench.ts";
import { type Spread, spread } from "./store/StoreBenchFigures.ts";

const ms = (value: number): string => `${value.toFixed(3)} ms`;

function row(label: string, figure: Spread, target?: number): string {
  // The verdict compares the unrounded median, so with a target of 0.5 a median of 0.5004 prints
  // as 0.500 ms and still reads MISSED. The p90 and p99 play no part in it.
  const verdict =
    target === undefined
      ? ""
      : `  target ≤ ${target} ms: ${figure.median <= target ? "met" : "MISSED"}`;
  // These widths are repeated in the heading line of `renderStoreBench`; change both together or
  // the columns drift apart.
  return [
    label.padEnd(74),
    ms(figure.median).padStart(11),
    ms(figure.p90).padStart(11),
    ms(figure.p99).padStart(11),
    String(figure.count).padStart(6),
    verdict,
  ].join(" ");
}

/** The figures as a table: the store's operations beside the raw worker calls under them. */
export function renderStoreBench(results: StoreBenchResults): string {
  const { figures: f, config: c } = results;
  const mib = (f.bigFileBytes / 1024 / 1024).toFixed(1);
  const lines = [
    `Chromium ${results.browserVersion}, persistent profile, origin's private file system` +
      `${f.isolated ? "" : " (page not cross-origin isolated: the clock is coarse)"}`,
    "",
    `${"".padEnd(74)} ${"median".padStart(11)} ${"p90".padStart(11)} ${"p99".padStart(11)} ${"n".padStart(6)}`,
    row("raw: 4 KiB positioned write, one worker round trip", f.rawWrite),
    row("raw: 4 KiB positioned write + flush", f.rawWriteFlush),
    row("put acknowledged: new key, 100 B value", f.putNewKey, 0.5),
    row(`put acknowledged: app list of ${c.appListLength} to-dos under one key`, f.putAppList),
    row(`raw: read the ${mib} MiB box file whole`, f.rawReadWhole),
    row(`open the ${mib} MiB box (close and open again, same page)`, f.openBig, 60),
  ];
  // With no relaunches there are no samples to summarise, so the line is left out.
  if (results.relaunchedOpens.length > 0) {
    lines.push(
      row(
        `open the ${mib} MiB box, first in a relaunched browser (worker start too)`,
        spread(results.relaunchedOpens),
        60,
      ),
    );
  }
  return lines.join("\n");
}
