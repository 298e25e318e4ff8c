import { isWellFormed, utf8Length } from "../encoding/utf8.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../index/BoxKey.ts";

const maxIntegerKey = 0xffffffff;
const maxTextKeyBytes = 255;
/** A UTF-16 code unit takes at most three UTF-8 bytes, so a text this short always fits. */
const shortTextLength = Math.floor(maxTextKeyBytes / 3);

/**
 * Refuses, with `VornError` code `INVALID_KEY`, anything that is not a box key: an integer from 0
 * to 4294967295 or a text of at most 255 UTF-8 bytes without a lone surrogate. A box calls it before
 * it stages anything, so a refused key leaves nothing behind in the index, whatever the box holds.
 */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (Number.isInteger(key) && key >= 0 && key <= maxIntegerKey) return;
    throw invalidKey(`Integer keys must be integers from 0 to ${maxIntegerKey}, not ${key}.`);
  }
  if (typeof key !== "string") {
    throw invalidKey(`A key must be an integer or a text, not ${kindOf(key)}.`);
  }
  if (!isWellFormed(key)) throw invalidKey("A text key must not hold a lone surrogate.");
  if (key.length <= shortTextLength) return;
  const bytes = utf8Length(key);
  if (bytes > maxTextKeyBytes) {
    throw invalidKey(`Key too long: ${bytes} UTF-8 bytes, at most ${maxTextKeyBytes} are allowed.`);
  }
}

function invalidKey(message: string): VornError {
  return new VornError(message, "INVALID_KEY");
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  if (typeof value === "object") return `an object of class ${value.constructor?.name ?? "none"}`;
  return `a ${typeof value}`;
}
