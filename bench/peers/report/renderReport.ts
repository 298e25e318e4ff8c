/*
 * Turns the gathered figure tables into the Markdown report. renderReport lays out the sections in
 * order and calls one helper per kind of table; the helpers read cells and ratios from a
 * FigureTable and leave the layout to markdownTable. Nothing here measures or writes files: the
 * text is returned, and the charts are only linked by name. A figure a store does not have shows
 * as a dash, so the tables keep their shape.
 */
import { type BenchSizes, fullSizes } from "../BenchSizes.ts";
import type { FigureTable, RowSpec } from "../FigureTable.ts";
import { type PeerBenchResults, rawColumn } from "../runPeerBench.ts";
import { targets } from "../targets.ts";
import { formatFigure, formatRatio } from "./formatFigure.ts";
import { markdownTable } from "./markdownTable.ts";

export interface ReportContext {
  readonly results: PeerBenchResults;
  readonly sizes: BenchSizes;
  readonly machine: string;
  readonly date: Date;
  /** The store the ratios are taken for. */
  readonly subject: string;
  /** Chart file names beside the report, for the image links. */
  readonly charts: { readonly openGrowth: string; readonly appGrowth: string };
  /** Sections measured elsewhere (the browser run), appended as they are. */
  readonly extraSections?: readonly string[];
}

const partialMark = "†";

/**
 * The partial mark sits directly behind the number, so a rate cut short by the budget reads like
 * "12.5k†".
 */
function figure(table: FigureTable, row: RowSpec, column: string): string {
  const cell = table.cell(row.id, column);
  if (cell === undefined) return "–";
  return `${formatFigure(cell.value)}${cell.partial ? partialMark : ""}`;
}

function figuresTable(table: FigureTable, notes: ReadonlyMap<string, string>): string {
  const header = ["workload", "unit", ...table.columns];
  const firstFigure = 2;
  const body = table.rows.map((row) => [
    row.label,
    row.unit,
    ...table.columns.map((column) => {
      const text = figure(table, row, column);
      // Only the reopen row is marked, and only where the store has both a note and a figure. The
      // backslash keeps Markdown from reading the asterisk as emphasis.
      return row.id === "reopen" && notes.has(column) && text !== "–" ? `${text}\\*` : text;
    }),
  ]);
  return markdownTable(header, body, firstFigure);
}

/**
 * Only the subject is left out of the columns, so the raw limit appears here beside the other
 * stores. A ratio above 1 means the subject is ahead, also in rows where a lower figure is better.
 */
function advantageTable(table: FigureTable, subject: string): string {
  const others = table.columns.filter((column) => column !== subject);
  const body = table.rows.map((row) => [
    row.label,
    ...others.map((other) => {
      const ratio = table.advantage(row, subject, other);
      return ratio === undefined ? "–" : formatRatio(ratio);
    }),
  ]);
  return markdownTable(["workload", ...others], body);
}

/**
 * The store comes first in the ratio and the raw limit second, so 0.5× means half as fast as the
 * limit.
 */
function rawShareTable(table: FigureTable): string {
  const stores = table.columns.filter((column) => column !== rawColumn);
  const body = table.rows.map((row) => [
    row.label,
    ...stores.map((store) => {
      const ratio = table.advantage(row, store, rawColumn);
      return ratio === undefined ? "–" : formatRatio(ratio);
    }),
  ]);
  return markdownTable(["workload", ...stores], body);
}

/**
 * Compares the subject with its fixed targets and names the best of the other stores for each. The
 * raw limit is kept out of that contest, as it is not a store.
 */
function targetTable(table: FigureTable, subject: string): string {
  const peers = table.columns.filter((column) => column !== subject && column !== rawColumn);
  const body = targets.flatMap((target) => {
    const row = table.rows.find((candidate) => candidate.id === target.rowId);
    const mine = row === undefined ? undefined : table.cell(row.id, subject);
    // A target without a matching row, or without a figure for the subject, drops out of the table
    // instead of showing as missed.
    if (row === undefined || mine === undefined) return [];
    // Stores without a figure are filtered out first, which is what makes the cell assertions in
    // the sort valid. The sort puts the best in front, the largest for rates and the smallest for
    // times and sizes; with no store left the result is undefined and prints as a dash.
    const best = peers
      .map((peer) => ({ peer, cell: table.cell(row.id, peer) }))
      .filter((entry) => entry.cell !== undefined)
      .sort((a, b) =>
        row.higherIsBetter ? b.cell!.value - a.cell!.value : a.cell!.value - b.cell!.value,
      )[0];
    // The unrounded median decides, and meeting the target exactly counts. A time of 100.4 ms
    // against a target of 100 prints as 100 and still says "no".
    const met = row.higherIsBetter ? mine.value >= target.value : mine.value <= target.value;
    return [
      [
        row.label,
        row.unit,
        formatFigure(mine.value),
        `${row.higherIsBetter ? "≥" : "≤"} ${formatFigure(target.value)}`,
        met ? "yes" : "no",
        best === undefined ? "–" : `${formatFigure(best.cell!.value)} (${best.peer})`,
      ],
    ];
  });
  return markdownTable(["workload", "unit", subject, "target", "met", "best peer"], body, 2);
}

/**
 * Adds the full stop itself, so a note should come without one.
 */
function noteList(prefix: string, notes: ReadonlyMap<string, string>): string[] {
  return [...notes].map(([store, note]) => `- ${prefix}${store}: ${note}.`);
}

/** The whole report as Markdown: figures, ratios, durability, growth tables and their charts. */
export function renderReport(context: ReportContext): string {
  const { results, sizes, subject } = context;
  // Reads like "1 MB = 8,000 entries", in the order in which the sizes were configured.
  const growthCounts = [...results.growthEntries]
    .map(([mb, count]) => `${mb} MB = ${count.toLocaleString("en-US")} entries`)
    .join(", ");
  // Empty strings become the blank lines that Markdown needs around headings and tables. The
  // target section depends on sizes being the very fullSizes object; a copy with equal numbers
  // would leave it out.
  const lines = [
    `# ${subject} against the stores people pick`,
    "",
    `- Date: ${context.date.toISOString()}`,
    `- Machine: ${context.machine}`,
    `- Figures: medians of ${sizes.runs} run${sizes.runs === 1 ? "" : "s"}; every store on its own fresh temp directory; each put awaited before the next.`,
    "- Absolute figures move between runs on a shared machine; the ratios within one run are the figures to quote.",
    "",
    "## Figures",
    "",
    figuresTable(results.main, results.openNotes),
    "",
    `${partialMark} the time budget of ${sizes.budgetMs / 1000} s ran out first; the rate is over the operations done, and for a store whose cost grows with its content it flatters it.`,
    ...(results.openNotes.size > 0 ? ["", "\\* what the store reads at open:"] : []),
    ...noteList("", results.openNotes),
    ...noteList("compaction in ", results.compactionNotes),
    "",
    ...(sizes === fullSizes
      ? [`## ${subject} against its targets`, "", targetTable(results.main, subject), ""]
      : []),
    `## ${subject}'s lead over each (how many times better; above 1× ${subject} is ahead)`,
    "",
    advantageTable(results.main, subject),
    "",
    "## Each store against the raw limit (1× is as fast as the bare file system or a Map)",
    "",
    rawShareTable(results.main),
    "",
    "## Durability of each store as measured",
    "",
    markdownTable(
      ["store", "setting"],
      [...results.durability].map(([store, setting]) => [store, setting]),
      2,
    ),
    "",
    "## Open time against box file size",
    "",
    `Open plus the first read, in ms (${growthCounts}; the raw limit reads a file of that size whole).`,
    "",
    figuresTable(results.openGrowth, new Map()),
    "",
    `![Open time against box file size](${context.charts.openGrowth})`,
    "",
    "## App pattern against N",
    "",
    "Changes per second, the whole list rewritten after each toggle; stores that need a serializer use JSON here.",
    "",
    figuresTable(results.appGrowth, new Map()),
    "",
    `![App pattern changes per second against N](${context.charts.appGrowth})`,
    ...(context.extraSections ?? []).flatMap((section) => ["", section]),
    "",
  ];
  return lines.join("\n");
}
