import type { Box } from "../box/Box.ts";
import type { BoxOperation } from "../box/BoxOperation.ts";
import type { VersionCondition } from "../box/VersionCondition.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { boxKeyOf, heldKey } from "../encoding/heldKey.ts";
import type { WriteOperation } from "./tabProtocol.ts";

/** How a call staged on the file's box ended: whether its changes are in the box, and its error. */
export interface Outcome {
  readonly applied: boolean;
  readonly error: unknown;
}

/**
 * Makes a call on the file's box; a durable one is flushed whatever that box does (`boxDurable`
 * says whether it flushes each write itself).
 */
export async function performCall<E>(
  box: Box<E>,
  operation: WriteOperation,
  frames: readonly Frame[] | undefined,
  conditions: readonly VersionCondition[] | undefined,
  durable: boolean,
  boxDurable: boolean,
): Promise<Outcome> {
  let applied = false;
  try {
    switch (operation) {
      case "putAll":
        await box.putAll(
          new Map((frames ?? []).map((frame) => [boxKeyOf(frame.key), frame.value as E])),
        );
        break;
      case "deleteAll":
        await box.deleteAll((frames ?? []).map((frame) => boxKeyOf(frame.key)));
        break;
      case "batch":
        await box.batch(operationsOf<E>(frames ?? [], conditions ?? []));
        break;
      case "clear":
        await box.clear();
        break;
      case "compact":
        await box.compact();
        break;
      case "flush":
        await box.flush();
        return { applied, error: undefined };
    }
    applied = true;
    if (durable && !boxDurable) await box.flush();
    return { applied, error: undefined };
  } catch (error) {
    return { applied, error };
  }
}

/** The frames of a batch as the operations that made them, each condition on its key's first. */
function operationsOf<E>(
  frames: readonly Frame[],
  conditions: readonly VersionCondition[],
): BoxOperation<E>[] {
  const expected = new Map(conditions.map(({ key, ifVersion }) => [heldKey(key), ifVersion]));
  return frames.map((frame): BoxOperation<E> => {
    const ifVersion = expected.get(frame.key);
    expected.delete(frame.key);
    const condition = ifVersion === undefined ? {} : { ifVersion };
    const key = boxKeyOf(frame.key);
    if (frame.deleted) return { type: "delete", key, ...condition };
    return { type: "put", key, value: frame.value as E, ...condition };
  });
}
