import type { VornErrorCode } from "./VornErrorCode.ts";

/** Which box, and which key in it, an error concerns. */
export interface ErrorSubject {
  readonly box?: string;
  readonly key?: number | string | Uint8Array;
}

/**
 * The store's error: every failure the store detects itself is one of these. Its text form is
 * "VornError: " followed by the message. `code` is a stable name for the kind of failure, for
 * callers that branch on it; `cause`, when set, is the platform's error behind it. `box` and `key`,
 * when set, say what the error concerns; the message ends by naming them, after the store's own
 * text, so that a text the store documents always opens the message as it stands.
 */
export class VornError extends Error {
  readonly code: VornErrorCode;
  readonly box: string | undefined;
  readonly key: number | string | Uint8Array | undefined;
  /** The message without the subject. */
  readonly #text: string;

  constructor(
    message: string,
    code: VornErrorCode = "VORN_ERROR",
    options?: { cause?: unknown } & ErrorSubject,
  ) {
    super(`${message}${spelledSubject(options ?? {})}`, options);
    this.name = "VornError";
    this.code = code;
    this.box = options?.box;
    this.key = options?.key;
    this.#text = message;
  }

  /** This error again, concerning `subject` besides what it concerned already. */
  concerning(subject: ErrorSubject): VornError {
    return new VornError(this.#text, this.code, {
      cause: this,
      box: subject.box ?? this.box,
      key: subject.key ?? this.key,
    });
  }

  override toString(): string {
    return `VornError: ${this.message}`;
  }
}

/** How a message names what the error concerns: the words it ends with. */
export function spelledSubject({ box, key }: ErrorSubject): string {
  const parts: string[] = [];
  if (box !== undefined) parts.push(`box "${box}"`);
  if (key !== undefined) parts.push(`key ${spelledKey(key)}`);
  return parts.length === 0 ? "" : ` (${parts.join(", ")})`;
}

function spelledKey(key: number | string | Uint8Array): string {
  if (typeof key === "string") return JSON.stringify(key);
  if (typeof key === "number") return String(key);
  const hex = Array.from(key, (byte) => byte.toString(16).toUpperCase().padStart(2, "0"));
  return `of bytes ${hex.join(" ") || "(none)"}`;
}
