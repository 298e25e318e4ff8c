import type { BoxKey } from "./BoxKey.ts";

/**
 * Which entries a walk of a box visits, in key order: those above `gt` (or from `gte`) and below
 * `lt` (or up to `lte`), highest first when `reverse` is set, at most `limit` of them.
 */
export interface KeyRange {
  gt?: BoxKey;
  gte?: BoxKey;
  lt?: BoxKey;
  lte?: BoxKey;
  reverse?: boolean;
  limit?: number;
}
