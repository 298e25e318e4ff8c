import type { BoxKey } from "../keys/BoxKey.ts";

/** Which changes a watch or a subscription of a box receives: those of `key`, or all of them. */
export interface WatchOptions {
  key?: BoxKey;
}
