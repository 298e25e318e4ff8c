import type { ErrorSubject } from "./VornError.ts";
import { VornError } from "./VornError.ts";
import type { VornErrorCode } from "./VornErrorCode.ts";

/** The refusals of one stored value: the user mends them knowing the box and the key. */
const valueCodes: ReadonlySet<VornErrorCode> = new Set([
  "UNKNOWN_TYPE",
  "CYCLIC_VALUE",
  "TOO_DEEP",
]);

/**
 * `error` again, naming `subject`, when it is the store's refusal of a value; any other error as
 * it is. Each level that knows a part of the subject (the frame its key, the box its name) adds it.
 */
export function aboutAValue(error: unknown, subject: ErrorSubject): unknown {
  if (!(error instanceof VornError) || !valueCodes.has(error.code)) return error;
  return error.concerning(subject);
}
