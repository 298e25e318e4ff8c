import type { BoxKey } from "../keys/BoxKey.ts";

/** A key a conditional write expects at a version (`null`: absent). */
export interface VersionCondition {
  readonly key: BoxKey;
  readonly ifVersion: number | null;
}
