import type { BoxKey } from "../index/BoxKey.ts";

/** One write of a `box.batch`: a value stored under a key, or a key removed. */
export type BoxOperation<E = unknown> =
  | { readonly type: "put"; readonly key: BoxKey; readonly value: E }
  | { readonly type: "delete"; readonly key: BoxKey };
