import { VornError } from "../../../src/error/VornError.ts";

export type DefinedErrorKind = "range" | "vorn" | "format" | "adapter";

/** An error an adapter raises for a body it cannot take: its class and how its message begins. */
export interface AdapterError {
  readonly type: new (...args: never[]) => Error;
  readonly messagePrefix: string;
}

/**
 * The errors of the store's built-in adapters for bodies they refuse: a millisecond count outside the
 * date-time range, a big-integer text that does not parse.
 */
export const builtInAdapterErrors: readonly AdapterError[] = [
  { type: RangeError, messagePrefix: "Date-time out of range: " },
  { type: SyntaxError, messagePrefix: "Not a decimal integer: " },
];

/**
 * The errors that reading damaged bytes may raise, and nothing else: the range error of a reader
 * that runs out of bytes, the store's own errors, the format error of malformed UTF-8, and the
 * listed errors of adapters. An engine error (a property of undefined, a call stack overflow, an
 * allocation that failed) is a fault and is not among them.
 */
export function definedErrorKind(
  error: unknown,
  adapterErrors: readonly AdapterError[] = builtInAdapterErrors,
): DefinedErrorKind | undefined {
  if (error instanceof VornError) return "vorn";
  if (error instanceof RangeError && error.message === "Not enough bytes available.")
    return "range";
  if (
    error instanceof TypeError &&
    (error as { code?: string }).code === "ERR_ENCODING_INVALID_ENCODED_DATA"
  ) {
    return "format";
  }
  const fromAdapter = adapterErrors.some(
    ({ type, messagePrefix }) =>
      error instanceof Error &&
      error.constructor === type &&
      error.message.startsWith(messagePrefix),
  );
  return fromAdapter ? "adapter" : undefined;
}
