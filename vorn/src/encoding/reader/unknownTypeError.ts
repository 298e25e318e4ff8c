import { VornError } from "../../error/VornError.ts";
import { RESERVED_TYPE_IDS } from "../registry/reservedTypeIds.ts";

/**
 * An adapter's id is shifted past the store's own ids in the file; the message names the id the app
 * registered its adapter with, which is the one a reader of the message can look up.
 */
export function unknownTypeError(typeId: number): VornError {
  if (typeId < RESERVED_TYPE_IDS) {
    return new VornError(
      `Cannot read, unknown built-in typeId: ${typeId}. The file may come from a newer version of the store.`,
      "UNKNOWN_TYPE",
    );
  }
  return new VornError(
    `Cannot read, unknown typeId: ${typeId - RESERVED_TYPE_IDS}. Did you forget to register an adapter?`,
    "UNKNOWN_TYPE",
  );
}
