import type { VornErrorCode } from "./VornErrorCode.ts";

/**
 * The store's error: every failure the store detects itself is one of these. Its text form is
 * "VornError: " followed by the message. `code` is a stable name for the kind of failure, for
 * callers that branch on it; `cause`, when set, is the platform's error behind it.
 */
export class VornError extends Error {
  readonly code: VornErrorCode;

  constructor(message: string, code: VornErrorCode = "VORN_ERROR", options?: { cause?: unknown }) {
    super(message, options);
    this.name = "VornError";
    this.code = code;
  }

  override toString(): string {
    return `VornError: ${this.message}`;
  }
}
