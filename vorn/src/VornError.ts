import type { VornErrorCode } from "./VornErrorCode.ts";

/**
 * The store's error: every failure the store detects itself is one of these. Its text form is
 * "VornError: " followed by the message. `code` is a stable name for the kind of failure, for
 * callers that branch on it.
 */
export class VornError extends Error {
  readonly code: VornErrorCode;

  constructor(message: string, code: VornErrorCode = "VORN_ERROR") {
    super(message);
    this.name = "VornError";
    this.code = code;
  }

  override toString(): string {
    return `VornError: ${this.message}`;
  }
}
