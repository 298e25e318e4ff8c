/*
 * Draws a growth table as a line chart, with the raw limit marked as the reference line and
 * columns without a usable point left out.
 */
import type { FigureTable } from "../FigureTable.ts";
import { rawColumn } from "../runPeerBench.ts";
import { type LineChart, renderLineChart, type Series } from "./lineChart.ts";

/** One line per column of a growth table, its rows' `x` along the axis. */
export function growthChart(table: FigureTable, labels: Omit<LineChart, "series">): string {
  const series: Series[] = table.columns.map((column) => ({
    name: column,
    reference: column === rawColumn,
    points: table.rows.flatMap((row) => {
      const cell = table.cell(row.id, column);
      // An empty array makes flatMap drop the point; zero has no place on a log axis.
      return cell === undefined || row.x === undefined || cell.value <= 0
        ? []
        : [[row.x, cell.value] as const];
    }),
  }));
  return renderLineChart({ ...labels, series: series.filter((line) => line.points.length > 0) });
}
