import type { BoxKey } from "../BoxKey.ts";

/**
 * A change of one key in a box: its new value, or its removal (`deleted`, with a null `value`).
 * A key that holds null is not removed, so only `deleted` tells the two apart.
 */
const BoxEventClass = class BoxEvent {
  readonly key: number | string | Uint8Array;
  readonly value: unknown;
  readonly deleted: boolean;

  constructor(key: number | string | Uint8Array, value: unknown, deleted = false) {
    this.key = key;
    this.value = deleted ? null : value;
    this.deleted = deleted;
  }
};

type BoxEventBase = Omit<InstanceType<typeof BoxEventClass>, "value" | "deleted">;

/**
 * A change of one key in a box of values `E`: a new value (`deleted` false, `value` an `E`), or
 * the key's removal (`deleted` true, `value` null). Testing `deleted` narrows `value`.
 */
export type BoxEvent<E = unknown> =
  | (BoxEventBase & { readonly deleted: false; readonly value: E })
  | (BoxEventBase & { readonly deleted: true; readonly value: null });

export const BoxEvent: new <E = unknown>(
  key: BoxKey,
  value: E | null,
  deleted?: boolean,
) => BoxEvent<E> = BoxEventClass as never;
