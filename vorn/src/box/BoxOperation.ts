import type { BoxKey } from "../keys/BoxKey.ts";

/**
 * One write of a `box.batch`: a value stored under a key, or a key removed. With `ifVersion`, the
 * whole batch is made only if the key still has that version (`null`: only if it is absent).
 */
export type BoxOperation<E = unknown> =
  | {
      readonly type: "put";
      readonly key: BoxKey;
      readonly value: E;
      readonly ifVersion?: number | null;
    }
  | { readonly type: "delete"; readonly key: BoxKey; readonly ifVersion?: number | null };
