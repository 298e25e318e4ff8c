import { appRowId } from "./rows.ts";

/** What Vorn must reach at the full sizes, by row of the figures table. */
export interface Target {
  readonly rowId: string;
  readonly value: number;
}

export const targets: readonly Target[] = [
  { rowId: "put", value: 100_000 },
  { rowId: "rewrite", value: 75_000 },
  { rowId: "get", value: 3_000_000 },
  { rowId: "reopen", value: 30 },
  { rowId: appRowId(10, "json"), value: 60_000 },
  { rowId: appRowId(1000, "json"), value: 2000 },
  { rowId: appRowId(10_000, "json"), value: 300 },
];
