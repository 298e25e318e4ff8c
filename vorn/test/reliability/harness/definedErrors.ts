import { VornError } from "../../../src/error/VornError.ts";

export type DefinedErrorKind = "range" | "vorn" | "format" | "codec";

/** An error a codec raises for a body it cannot take: its class and how its message begins. */
export interface CodecError {
  readonly type: new (...args: never[]) => Error;
  readonly messagePrefix: string;
}

/**
 * The errors of the store's built-in codecs for bodies they refuse: a millisecond count outside the
 * date-time range, a big-integer text that does not parse.
 */
export const builtInCodecErrors: readonly CodecError[] = [
  { type: RangeError, messagePrefix: "Date-time out of range: " },
  { type: SyntaxError, messagePrefix: "Not a decimal integer: " },
];

/**
 * The errors that reading damaged bytes may raise, and nothing else: the range error of a reader
 * that runs out of bytes, the store's own errors, the format error of malformed UTF-8, and the
 * listed errors of codecs. An engine error (a property of undefined, a call stack overflow, an
 * allocation that failed) is a fault and is not among them.
 */
export function definedErrorKind(
  error: unknown,
  codecErrors: readonly CodecError[] = builtInCodecErrors,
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
  const fromCodec = codecErrors.some(
    ({ type, messagePrefix }) =>
      error instanceof Error &&
      error.constructor === type &&
      error.message.startsWith(messagePrefix),
  );
  return fromCodec ? "codec" : undefined;
}
