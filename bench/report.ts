// The report as Markdown: every table of the run with its ratios, the targets and whether each is
// met, each store's durability, and the growth tables with their charts.
import { arch, cpus, platform, release, totalmem } from "node:os";
import type { TableId, Tables } from "./rows.ts";
import { type BenchSizes, fullSizes, growthEntries } from "./sizes.ts";
import type { FigureTable } from "./table.ts";
import { judge, targets } from "./targets.ts";

/**
 * Texts keyed by store name, which must match the column names of the tables: the reopen row looks
 * its columns up in openNotes to decide on a star.
 */
export interface Labels {
  readonly durability: ReadonlyMap<string, string>;
  readonly durableSetting: ReadonlyMap<string, string>;
  readonly openNotes: ReadonlyMap<string, string>;
  readonly compactionNotes: ReadonlyMap<string, string>;
}

export interface BrowserInfo {
  /** The browser's version, or why the browser part did not run. */
  readonly version?: string;
  /**
   * Printed as the reason when version is undefined; with a version set it is ignored.
   */
  readonly skipped?: string;
  readonly durability: ReadonlyMap<string, string>;
}

/**
 * Everything the report needs from a finished run. The subject and limit are column names, used
 * both in headings and to pick the columns the ratios are taken between; the charts are link
 * targets for images, not image data.
 */
export interface ReportContext {
  readonly tables: Tables;
  readonly labels: Labels;
  readonly browser: BrowserInfo;
  readonly sizes: BenchSizes;
  readonly subject: string;
  readonly limit: string;
  readonly charts: { readonly openGrowth: string; readonly appGrowth: string };
}

const partialMark = "†";

/** A figure with three significant digits, thousands as k and millions as M. */
export function formatFigure(value: number): string {
  const magnitude = Math.abs(value);
  // Whole numbers below ten thousand are printed as they are, so a count of 5 reads "5" and not
  // "5.00", and 2000 stays "2000". Larger ones go on to the suffixes: 12345 becomes 12.345 and
  // then "12.3k".
  if (Number.isInteger(value) && magnitude < 1e4) return String(value);
  if (magnitude >= 1e6) return `${trim(value / 1e6)}M`;
  if (magnitude >= 1e4) return `${trim(value / 1e3)}k`;
  return trim(value);
}

function trim(value: number): string {
  const magnitude = Math.abs(value);
  // Fewer decimals as the number grows: 123.4 gives "123", 12.34 gives "12.3", 1.234 gives "1.23"
  // and 0.0423 gives "0.042". The magnitude is used so that negative values get the same
  // precision.
  const digits = magnitude >= 100 ? 0 : magnitude >= 10 ? 1 : magnitude >= 1 ? 2 : 3;
  return value.toFixed(digits);
}

/**
 * An undefined ratio means there was nothing to divide, and shows as a dash rather than as a
 * number.
 */
const formatRatio = (ratio: number | undefined): string =>
  ratio === undefined ? "–" : `${trim(ratio)}×`;

/** A Markdown table; columns from `firstNumeric` on are right-aligned, for figures. */
export function markdownTable(
  header: readonly string[],
  body: ReadonlyArray<readonly string[]>,
  firstNumeric = 1,
): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(" | ")} |`;
  // The dashes under the header carry the alignment in Markdown, and the trailing colon
  // right-aligns a column. With firstNumeric at 2, the first two columns stay left-aligned.
  const rule = header.map((_, i) => (i < firstNumeric ? "---" : "---:"));
  return [line(header), line(rule), ...body.map(line)].join("\n");
}

/**
 * Keeps three states apart: a dash where nothing was recorded, "n/a" where the store reported that
 * it has no figure, and otherwise the formatted number, marked when the time budget cut the
 * measurement short.
 */
function figure(table: FigureTable, rowId: string, column: string): string {
  const cell = table.cell(rowId, column);
  if (cell === undefined) return "–";
  if (cell.value === undefined) return "n/a";
  return `${formatFigure(cell.value)}${cell.partial ? partialMark : ""}`;
}

function figuresTable(
  table: FigureTable,
  starred: ReadonlyMap<string, string> = new Map(),
): string {
  const body = table.rows.map((row) => [
    row.label,
    row.unit,
    ...table.columns.map((column) => {
      const text = figure(table, row.id, column);
      // The star points to the notes listed below the table, so it goes on the reopen row alone
      // and skips a dash, which has nothing to explain. The backslash keeps Markdown from reading
      // the asterisk as emphasis.
      return row.id === "reopen" && starred.has(column) && text !== "–" ? `${text}\\*` : text;
    }),
  ]);
  return markdownTable(["workload", "unit", ...table.columns], body, 2);
}

/** `subject` against every other column, row by row: above 1× `subject` is ahead. */
function ratioTable(table: FigureTable, subject: string, skip: readonly string[] = []): string {
  const others = table.columns.filter((column) => column !== subject && !skip.includes(column));
  // The subject is passed first to advantage, which already accounts for the row's direction, so
  // above 1× means ahead for rates and for times alike.
  const body = table.rows.map((row) => [
    row.label,
    ...others.map((other) => formatRatio(table.advantage(row, subject, other))),
  ]);
  return markdownTable(["workload", ...others], body);
}

/** Every column against `limit`: 1× is as fast as the bare frame log. */
function limitTable(table: FigureTable, limit: string): string {
  const stores = table.columns.filter((column) => column !== limit);
  // Here the store comes first and the limit second, the reverse of measuring the limit's lead:
  // 0.5× means the store reaches half of what the limit does.
  const body = table.rows.map((row) => [
    row.label,
    ...stores.map((store) => formatRatio(table.advantage(row, store, limit))),
  ]);
  return markdownTable(["workload", ...stores], body);
}

function targetTable({ tables, sizes, subject }: ReportContext): string {
  const body = targets(sizes).map((target) => {
    const verdict = judge(target, tables, subject);
    const table = tables[target.table];
    // The assertion relies on each target naming an existing row of its table; otherwise reading
    // the direction on the next line throws and no report is produced.
    const row = table.rows.find((candidate) => candidate.id === target.row)!;
    const direction = row.higherIsBetter ? "≥" : "≤";
    // Shows the computed limit, not the factor: a target of twice a peer's 50 appears as "≥ 100",
    // followed by what it was measured against if the verdict names it. Without a limit there is
    // only a dash.
    const bound =
      verdict.limit === undefined
        ? "–"
        : `${direction} ${formatFigure(verdict.limit)}${verdict.against === "" ? "" : ` (${verdict.against})`}`;
    // An undefined verdict is not a failure: it means a figure was lacking, so it must be tested
    // before the yes or no.
    const met = verdict.met === undefined ? "n/a" : verdict.met ? "yes" : "no";
    return [
      row.label,
      row.unit,
      figure(table, row.id, subject),
      bound,
      formatRatio(verdict.ratio),
      met,
    ];
  });
  return markdownTable(["workload", "unit", subject, "target", "ratio", "met"], body, 2);
}

/**
 * Spreading a map yields [store, setting] pairs, which are the table's rows as they stand. The 2
 * keeps both text columns left-aligned.
 */
const settingsTable = (settings: ReadonlyMap<string, string>): string =>
  markdownTable(["store", "setting"], [...settings], 2);

function describeMachine(): string {
  const cores = cpus();
  // The list of CPUs can be empty where the system does not reveal them, hence the fallback for
  // the model name.
  const model = cores[0]?.model.trim() ?? "unknown CPU";
  const memory = Math.round(totalmem() / 2 ** 30);
  return `${model} (${cores.length} cores), ${memory} GiB, ${platform()} ${release()} ${arch()}, Node ${process.version}`;
}

/**
 * Without a browser version the tables are left out and the section shrinks to its heading and the
 * reason, so the report still has the same last section.
 */
function browserSection({ tables, browser, subject, sizes }: ReportContext): string[] {
  if (browser.version === undefined)
    return ["## In the browser", "", `Not measured in this run: ${browser.skipped}.`];
  return [
    `## In the browser: Chromium ${browser.version}, headless, persistent profile`,
    "",
    `Medians of ${sizes.runs} run${sizes.runs === 1 ? "" : "s"}; each store in a page and a browser of its own, served from 127.0.0.1 with cross-origin isolation (a fine clock). The relaunch row is the page's time from the start of the store's module load to the first read's answer: module load, the store's start (for ${subject}, its worker) and the open, each also shown alone.`,
    "",
    figuresTable(tables.browser),
    "",
    `${subject}'s lead over each (above 1× ${subject} is ahead):`,
    "",
    ratioTable(tables.browser, subject),
    "",
    settingsTable(browser.durability),
  ];
}

const noteList = (prefix: string, notes: ReadonlyMap<string, string>): string[] =>
  [...notes].map(([store, note]) => `- ${prefix}${store}: ${note}.`);

export function renderReport(context: ReportContext): string {
  const { tables, labels, sizes, subject, limit } = context;
  // Compares identity, not content: sizes must be the fullSizes object itself. A copy with the
  // same numbers, such as one that went through JSON, would get the smoke-size warning.
  const full = sizes === fullSizes;
  const growthCounts = sizes.growthMegabytes
    .map((mb) => `${mb} MB = ${growthEntries(mb).toLocaleString("en-US")} entries`)
    .join(", ");
  // The empty string at the end becomes a blank line once everything is joined, which separates
  // the body from the next heading. The one after the title does the same for the body.
  const section = (title: string, ...body: string[]): string[] => [`## ${title}`, "", ...body, ""];
  const tableOf = (id: TableId) => tables[id];
  return [
    `# ${subject} against the stores people pick`,
    "",
    `- Date: ${new Date().toISOString()}`,
    `- Machine: ${describeMachine()}`,
    `- Figures: medians of ${sizes.runs} run${sizes.runs === 1 ? "" : "s"}; each store in a Node process of its own, on its own fresh temp directory; keys in random order; each put awaited before the next.`,
    "- Absolute figures move between runs on a shared machine; the ratios within one run are the figures to quote.",
    ...(full
      ? []
      : ["- **Smoke sizes**: every row runs, but the figures and verdicts mean nothing."]),
    "",
    ...section(`${subject} against its targets`, targetTable(context)),
    ...section(
      "Figures",
      figuresTable(tableOf("main"), labels.openNotes),
      "",
      `${partialMark} the time budget of ${sizes.budgetMs / 1000} s ran out first; the rate is over the operations done, and for a store whose cost grows with its content it flatters it. "–": the store does not run this workload (1M keys: not for stores that rewrite or rescan their whole content per write; heap: only for stores that keep their entries on the JS heap).`,
      "",
      "\\* what the store reads at open:",
      ...noteList("", labels.openNotes),
      ...noteList("compaction in ", labels.compactionNotes),
    ),
    ...section(
      `${subject}'s lead over each (how many times better; above 1× ${subject} is ahead)`,
      ratioTable(tableOf("main"), subject),
    ),
    ...section(
      `Each store against the ${limit} (1× is as fast as the design with nothing in between)`,
      limitTable(tableOf("main"), limit),
    ),
    ...section(
      "Durable writes: each put resolves once flushed to the disk",
      figuresTable(tableOf("durable")),
      "",
      settingsTable(labels.durableSetting),
    ),
    ...section("Durability of each store as measured above", settingsTable(labels.durability)),
    ...section(
      `Encoding the app's list of ${sizes.codecRecords.toLocaleString("en-US")} tasks`,
      `Median of ${sizes.codecRounds} rounds after a warm-up, each codec in a process of its own.`,
      "",
      figuresTable(tableOf("codec")),
    ),
    ...section(
      "Open time against box file size",
      `Open plus the first read, in ms (${growthCounts}).`,
      "",
      figuresTable(tableOf("openGrowth")),
      "",
      `![Open time against box file size](${context.charts.openGrowth})`,
    ),
    ...section(
      "App pattern against N",
      "Changes per second, the whole list rewritten after each toggle; stores that need a serializer use JSON here.",
      "",
      figuresTable(tableOf("appGrowth")),
      "",
      `![App pattern changes per second against N](${context.charts.appGrowth})`,
    ),
    ...browserSection(context),
    "",
  ].join("\n");
}
