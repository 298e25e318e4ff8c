/*
 * Turns series of positive points into a standalone SVG string, and growth tables into such
 * series. `growthChart` makes a series of each table column, drops the cells a logarithmic axis
 * cannot place and hands the rest to `renderLineChart`. That function checks the points, derives
 * both axis ranges from all series together, and appends elements in paint order, so the grid lies
 * beneath the lines.
 */
import type { FigureTable } from "./table.ts";

// A small log-log line chart as SVG text: both growth tables span several decades, and on
// logarithmic axes a cost that grows in proportion shows as a straight line of slope one.

export interface Series {
  readonly name: string;
  /** Points as [x, y], both above zero. */
  readonly points: ReadonlyArray<readonly [number, number]>;
  /** Drawn dashed and grey: a reference line, such as what the bare machine does. */
  readonly reference?: boolean;
}

export interface LineChart {
  readonly title: string;
  readonly xLabel: string;
  readonly yLabel: string;
  readonly series: readonly Series[];
}

const width = 760;
const height = 440;
/**
 * The plot area in SVG units; the 200 units to the right of it hold the legend, the left and
 * bottom margins the tick and axis labels.
 */
const plot = { left: 70, right: 560, top: 40, bottom: 380 };
const palette = [
  "#d1495b",
  "#1b9e77",
  "#e6a117",
  "#3b6fb6",
  "#8d6a9f",
  "#e7298a",
  "#7a5c2e",
  "#2e4057",
];

/**
 * The ampersand must go first, or it would escape the entities the other replacements insert.
 */
const escapeXml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The decades that cover [min, max], widened to whole powers of ten. */
function decades(min: number, max: number): { low: number; high: number } {
  const low = Math.floor(Math.log10(min));
  // At least one decade, so the scales never divide by zero: a lone value of 100 gives 2 to 3.
  // Values from 30 to 4,000 give 1 to 4.
  const high = Math.max(low + 1, Math.ceil(Math.log10(max)));
  return { low, high };
}

function tickLabel(exponent: number): string {
  const value = 10 ** exponent;
  // Exponent 4 reads 10k and 7 reads 10M, while 2 stays 100.
  if (value >= 1e6) return `${value / 1e6}M`;
  if (value >= 1e3) return `${value / 1e3}k`;
  return `${value}`;
}

export function renderLineChart(chart: LineChart): string {
  const points = chart.series.flatMap((series) => series.points);
  if (points.length === 0) throw new RangeError(`Chart "${chart.title}" has no points`);
  // The negated test also rejects NaN, which `x <= 0 || y <= 0` would let through.
  if (points.some(([x, y]) => !(x > 0 && y > 0))) {
    throw new RangeError(`Chart "${chart.title}" has a point at or below zero on a log axis`);
  }
  const xs = decades(Math.min(...points.map(([x]) => x)), Math.max(...points.map(([x]) => x)));
  const ys = decades(Math.min(...points.map(([, y]) => y)), Math.max(...points.map(([, y]) => y)));
  // With decades 1 to 4, an x of 100 lies a third of the way along: 70 + 490 / 3, about 233.3.
  const toX = (x: number): number =>
    plot.left + ((Math.log10(x) - xs.low) / (xs.high - xs.low)) * (plot.right - plot.left);
  // Subtracts from the bottom because SVG's y axis points down; with decades 0 to 2, a y of 10
  // lands at 380 - 170 = 210.
  const toY = (y: number): number =>
    plot.bottom - ((Math.log10(y) - ys.low) / (ys.high - ys.low)) * (plot.bottom - plot.top);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="sans-serif" font-size="12">`,
    `<rect width="${width}" height="${height}" fill="#ffffff"/>`,
    `<text x="${width / 2}" y="22" text-anchor="middle" font-size="15">${escapeXml(chart.title)}</text>`,
  ];
  for (let e = xs.low; e <= xs.high; e++) {
    const x = toX(10 ** e).toFixed(1);
    parts.push(`<line x1="${x}" y1="${plot.top}" x2="${x}" y2="${plot.bottom}" stroke="#e4e4e4"/>`);
    parts.push(
      `<text x="${x}" y="${plot.bottom + 18}" text-anchor="middle">${tickLabel(e)}</text>`,
    );
  }
  for (let e = ys.low; e <= ys.high; e++) {
    const y = toY(10 ** e).toFixed(1);
    parts.push(`<line x1="${plot.left}" y1="${y}" x2="${plot.right}" y2="${y}" stroke="#e4e4e4"/>`);
    parts.push(
      `<text x="${plot.left - 8}" y="${y}" text-anchor="end" dominant-baseline="middle">${tickLabel(e)}</text>`,
    );
  }
  parts.push(
    `<rect x="${plot.left}" y="${plot.top}" width="${plot.right - plot.left}" height="${plot.bottom - plot.top}" fill="none" stroke="#888888"/>`,
    `<text x="${(plot.left + plot.right) / 2}" y="${height - 14}" text-anchor="middle">${escapeXml(chart.xLabel)}</text>`,
    `<text transform="translate(18 ${(plot.top + plot.bottom) / 2}) rotate(-90)" text-anchor="middle">${escapeXml(chart.yLabel)}</text>`,
  );
  chart.series.forEach((series, index) => {
    // Colours go by position and repeat after eight series; a reference line is grey but still
    // uses up its position.
    const colour = series.reference ? "#888888" : palette[index % palette.length]!;
    const dash = series.reference ? ' stroke-dasharray="6 4"' : "";
    const path = series.points
      .map(([x, y]) => `${toX(x).toFixed(1)},${toY(y).toFixed(1)}`)
      .join(" ");
    parts.push(
      `<polyline points="${path}" fill="none" stroke="${colour}" stroke-width="2"${dash}/>`,
    );
    for (const [x, y] of series.points) {
      parts.push(
        `<circle cx="${toX(x).toFixed(1)}" cy="${toY(y).toFixed(1)}" r="3" fill="${colour}"/>`,
      );
    }
    const legendY = plot.top + 10 + index * 20;
    parts.push(
      `<line x1="${plot.right + 20}" y1="${legendY}" x2="${plot.right + 44}" y2="${legendY}" stroke="${colour}" stroke-width="2"${dash}/>`,
      `<text x="${plot.right + 50}" y="${legendY}" dominant-baseline="middle">${escapeXml(series.name)}</text>`,
    );
  });
  parts.push("</svg>");
  return `${parts.join("\n")}\n`;
}

/** One line per column of a growth table, its rows' `x` along the axis; `reference` dashed. */
export function growthChart(
  table: FigureTable,
  reference: string,
  labels: Omit<LineChart, "series">,
): string {
  const series: Series[] = table.columns.map((column) => ({
    name: column,
    reference: column === reference,
    points: table.rows.flatMap((row) => {
      // A missing or non-positive cell yields no point, so the line runs straight between its
      // neighbours instead of `renderLineChart` throwing.
      const value = table.value(row.id, column);
      return value === undefined || row.x === undefined || value <= 0
        ? []
        : [[row.x, value] as const];
    }),
  }));
  // Columns left without points get neither a legend row nor a colour; if none remain,
  // `renderLineChart` throws a RangeError.
  return renderLineChart({ ...labels, series: series.filter((line) => line.points.length > 0) });
}
