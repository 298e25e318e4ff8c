/*
 * Turns the collected browser figures into one Markdown string for the report. The same table is
 * read twice, once for each store's own figures and once for the first store's ratio to each of
 * the others, and the store labels give a third table. A separate function supplies the text for a
 * report without a browser run.
 */
import { formatFigure, formatRatio } from "../peers/report/formatFigure.ts";
import { markdownTable } from "../peers/report/markdownTable.ts";
import type { BrowserBenchResults } from "./runBrowserBench.ts";

/** The browser's part of the report: figures, Vorn's lead over each, durability. */
export function renderBrowserSection(
  { table, labels, browserVersion }: BrowserBenchResults,
  runs: number,
): string {
  // Column order matters here: the first store is the one whose lead is reported, and the rest
  // become the columns of the lead table.
  const [subject = "", ...others] = table.columns;
  const figures = markdownTable(
    ["workload", "unit", ...table.columns],
    table.rows.map((row) => [
      row.label,
      row.unit,
      ...table.columns.map((column) => {
        // A store without a figure for this row gets a dash, so the row keeps its width; a partial
        // figure carries a dagger.
        const cell = table.cell(row.id, column);
        return cell === undefined ? "–" : `${formatFigure(cell.value)}${cell.partial ? "†" : ""}`;
      }),
    ]),
    2,
  );
  const lead = markdownTable(
    ["workload", ...others],
    table.rows.map((row) => [
      row.label,
      ...others.map((other) => {
        const ratio = table.advantage(row, subject, other);
        return ratio === undefined ? "–" : formatRatio(ratio);
      }),
    ]),
  );
  const settings = markdownTable(
    ["store", "durability", "app list as"],
    Object.entries(labels).map(([store, label]) => [store, label.durability, label.appEncoding]),
    3,
  );
  return [
    `## In the browser: Chromium ${browserVersion}, headless, persistent profile`,
    "",
    `Medians of ${runs} run${runs === 1 ? "" : "s"}; the page is served from 127.0.0.1.`,
    "",
    figures,
    "",
    `${subject}'s lead over each (above 1× ${subject} is ahead):`,
    "",
    lead,
    "",
    settings,
  ].join("\n");
}

/** Said in the report's place when there is no browser to run. */
export function browserSkipped(reason: string): string {
  // The reason lands in mid-sentence after the colon and gets its full stop here, so pass a clause
  // without one.
  return `## In the browser\n\nNot measured in this run: ${reason}.`;
}
