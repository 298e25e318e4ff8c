import type { BoxKey } from "../index/BoxKey.ts";

/** Which changes a watch or a subscription of a box receives: those of `key`, or all of them. */
export interface WatchOptions {
  key?: BoxKey;
}
