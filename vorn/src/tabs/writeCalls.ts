/*
 * Turns the arguments of a tab's puts, batches and deletes into a `Call`. Keys and values are
 * checked and framed in the calling tab, so a refused argument throws before there is a call to
 * send. `heldKey` gives each frame its key, and `TabVersions` swaps an expected version for the
 * holder's own number. The functions only build the call; sending it is left to the caller.
 */
import type { BoxOperation } from "../box/BoxOperation.ts";
import { checkKey, checkOperation, checkValueType } from "../box/checkArguments.ts";
import type { PutOptions } from "../box/PutOptions.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import { heldKey } from "../encoding/heldKey.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { TabVersions } from "./TabVersions.ts";
import type { WireCondition, WriteOperation } from "./tabProtocol.ts";

/** What a tab asks the holder to make: an operation, its frames, and what it expects. */
export interface Call {
  readonly operation: WriteOperation;
  readonly frames: readonly Frame[] | undefined;
  readonly conditions?: readonly WireCondition[] | undefined;
}

/** A put; one that expects a version is a batch of one, which the holder checks. */
export function putCall<E>(
  key: BoxKey,
  value: E,
  options: PutOptions | undefined,
  valueType: ValueType | undefined,
  versions: TabVersions,
): Call {
  checkKey(key);
  checkValueType(value, valueType);
  const frames = [new Frame(heldKey(key), value)];
  const ifVersion = options?.ifVersion;
  // Null is an expectation too, that the key is absent, so only undefined may take the
  // unconditional path.
  if (ifVersion === undefined) return { operation: "putAll", frames };
  return { operation: "batch", frames, conditions: [versions.conditionOf(key, ifVersion)] };
}

export function putAllCall<E>(
  entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>,
  valueType: ValueType | undefined,
): Call {
  const frames: Frame[] = [];
  for (const [key, value] of pairsOf(entries)) {
    checkKey(key);
    checkValueType(value, valueType);
    frames.push(new Frame(heldKey(key), value));
  }
  return { operation: "putAll", frames };
}

/** Puts and deletes in their order, as one batch: its frames, a deletion's without a value. */
export function batchCall<E>(
  operations: Iterable<BoxOperation<E>>,
  valueType: ValueType | undefined,
  versions: TabVersions,
): Call {
  const frames: Frame[] = [];
  const conditions: WireCondition[] = [];
  for (const operation of operations) {
    checkOperation(operation);
    checkKey(operation.key);
    const { ifVersion } = operation;
    if (ifVersion !== undefined) {
      // A condition names its key, not its place in the batch: `performCall` puts it on the first
      // frame of that key.
      conditions.push(versions.conditionOf(operation.key, ifVersion));
    }
    if (operation.type === "put") {
      checkValueType(operation.value, valueType);
      frames.push(new Frame(heldKey(operation.key), operation.value));
    } else if (operation.type === "delete") {
      frames.push(Frame.deleted(heldKey(operation.key)));
    } else {
      // Reached only by callers that sidestep the types; one such operation throws away the whole
      // batch, frames already built included.
      throw new VornError(
        `A batch takes "put" and "delete" operations, not ${JSON.stringify((operation as { type: unknown }).type)}.`,
        "INVALID_BATCH",
      );
    }
  }
  return {
    operation: "batch",
    frames,
    conditions: conditions.length > 0 ? conditions : undefined,
  };
}

/**
 * Reads `keys` once and keeps their order, repeats included; whether a key is present is not
 * looked at here.
 */
export function deleteAllCall(keys: Iterable<BoxKey>): Call {
  const frames: Frame[] = [];
  for (const key of keys) {
    checkKey(key);
    frames.push(Frame.deleted(heldKey(key)));
  }
  return { operation: "deleteAll", frames };
}

function pairsOf<E>(
  entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>,
): Iterable<[BoxKey, E]> {
  // A record's keys come out of `Object.entries` as texts, integer-like ones first in ascending
  // order: `{ b: 1, 2: 1 }` gives "2", then "b". Number or byte keys therefore need a map.
  const iterable = typeof (entries as Partial<Iterable<unknown>>)[Symbol.iterator] === "function";
  return iterable ? (entries as ReadonlyMap<BoxKey, E>) : Object.entries(entries);
}
