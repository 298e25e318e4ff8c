/*
 * Defines the rows of the three figure tables and the ids that tie a recorded figure to its row.
 * The passes record under these ids and the report looks cells up by them, so an id changed here
 * must change in the passes too. Labels and units are only for display, built from the sizes of
 * the run.
 */
import type { BenchSizes } from "./BenchSizes.ts";
import type { RowSpec } from "./FigureTable.ts";
import type { AppEncoding } from "./Peer.ts";

/** The column of what the bare machine does, beside the stores. */
export const rawColumn = "raw limit";

/**
 * The fixed locale keeps labels the same on any machine, such as "10,000".
 */
const count = (n: number): string => n.toLocaleString("en-US");

export type SerializerEncoding = Exclude<AppEncoding, "own">;
/**
 * The order here is the order of the two app pattern rows for each N.
 */
export const serializers: readonly SerializerEncoding[] = ["json", "msgpackr"];
const serializerLabel: Record<SerializerEncoding, string> = { json: "JSON", msgpackr: "msgpackr" };

/**
 * Shared by mainRows and the passes, so both build the same id, for example "app-100-json".
 */
export const appRowId = (n: number, encoding: SerializerEncoding): string => `app-${n}-${encoding}`;

/** The rows of the side-by-side table, labelled with the sizes of this run. */
export function mainRows(sizes: BenchSizes): RowSpec[] {
  // In the compaction label, 5 rounds give 1 - 1/5, or 80% dead frames, since only one round stays
  // live.
  return [
    {
      id: "put",
      label: `put ${count(sizes.putCount)} new keys, ${sizes.valueSize} B`,
      unit: "ops/s",
      higherIsBetter: true,
    },
    {
      id: "rewrite",
      label: `rewrite one key ${count(sizes.rewriteCount)}×, ${sizes.rewriteSize / 1024} KiB`,
      unit: "ops/s",
      higherIsBetter: true,
    },
    {
      id: "get",
      label: `${count(sizes.getCount)} random gets`,
      unit: "ops/s",
      higherIsBetter: true,
    },
    {
      id: "reopen",
      label: `reopen ${count(sizes.reopenEntries)} × ${sizes.valueSize} B: open + first read`,
      unit: "ms",
      higherIsBetter: false,
    },
    {
      id: "size",
      label: `size on disk of ${count(sizes.reopenEntries)} × ${sizes.valueSize} B`,
      unit: "MB",
      higherIsBetter: false,
    },
    ...sizes.appNs.flatMap((n) =>
      serializers.map((encoding) => ({
        id: appRowId(n, encoding),
        label: `app pattern N = ${count(n)}, ${serializerLabel[encoding]}`,
        unit: "changes/s",
        higherIsBetter: true,
      })),
    ),
    {
      id: "compaction",
      label: `compaction, ${Math.round((1 - 1 / sizes.compactionRounds) * 100)}% dead frames`,
      unit: "MB/s",
      higherIsBetter: true,
    },
  ];
}

/**
 * The size serves as id, label and x, which growthChart needs to place the point.
 */
export function openGrowthRows(sizes: BenchSizes): RowSpec[] {
  return sizes.growthMegabytes.map((mb) => ({
    id: `open-${mb}`,
    label: `${mb} MB`,
    x: mb,
    unit: "ms",
    higherIsBetter: false,
  }));
}

export function appGrowthRows(sizes: BenchSizes): RowSpec[] {
  return sizes.growthNs.map((n) => ({
    id: `app-${n}`,
    label: `N = ${count(n)}`,
    x: n,
    unit: "changes/s",
    higherIsBetter: true,
  }));
}
