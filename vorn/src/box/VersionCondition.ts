import type { BoxKey } from "../keys/BoxKey.ts";
import type { BoxOperation } from "./BoxOperation.ts";

/** A key a conditional write expects at a version (`null`: absent). */
export interface VersionCondition {
  readonly key: BoxKey;
  readonly ifVersion: number | null;
}

/** The conditions of a batch's operations, those with an `ifVersion`, in their order. */
export function conditionsOf(operations: readonly BoxOperation<unknown>[]): VersionCondition[] {
  const conditions: VersionCondition[] = [];
  for (const { key, ifVersion } of operations) {
    if (ifVersion !== undefined) conditions.push({ key, ifVersion });
  }
  return conditions;
}
