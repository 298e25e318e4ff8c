import { encodeUtf8, isAscii, isWellFormed } from "../binary/utf8.ts";
import { VornError } from "../VornError.ts";
import type { BoxKey } from "./BoxKey.ts";

const MAX_KEY = 0xffffffff;
const MAX_KEY_BYTES = 255;

/** Refuses, with `INVALID_KEY`, anything a box file cannot hold as a key. */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "string") {
    if (!isWellFormed(key)) {
      throw new VornError("A text key must not hold a lone surrogate.", "INVALID_KEY");
    }
    const length = isAscii(key) ? key.length : encodeUtf8(key).length;
    if (length > MAX_KEY_BYTES) {
      throw new VornError(
        `Key too long: ${length} UTF-8 bytes, at most ${MAX_KEY_BYTES} are allowed.`,
        "INVALID_KEY",
      );
    }
    return;
  }
  if (typeof key === "number" && Number.isInteger(key) && key >= 0 && key <= MAX_KEY) return;
  throw new VornError(
    `A key must be an integer from 0 to ${MAX_KEY} or a text, not ${String(key)}.`,
    "INVALID_KEY",
  );
}
