import type { ValueType } from "../encoding/registry/ValueType.ts";
import { isWellFormed, utf8Length } from "../encoding/utf8.ts";
import { VornError } from "../error/VornError.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { KeyRange } from "../keys/KeyRange.ts";

// The checks a box makes of its arguments before it stages anything: a refused key, value or range
// leaves nothing behind in the index.

const maxIntegerKey = 0xffffffff;
const maxKeyBytes = 65535;
/** A UTF-16 code unit takes at most three UTF-8 bytes, so a text this short always fits. */
const shortTextLength = Math.floor(maxKeyBytes / 3);

/**
 * Refuses, with `VornError` code `INVALID_KEY`, anything that is not a box key: an integer from 0
 * to 4294967295, a text of at most 65535 UTF-8 bytes without a lone surrogate, or a `Uint8Array`
 * of at most 65535 bytes. A box calls it before it stages anything, so a refused key leaves
 * nothing behind in the index, whatever the box holds.
 */
export function checkKey(key: unknown): asserts key is BoxKey {
  if (typeof key === "number") {
    if (Number.isInteger(key) && key >= 0 && key <= maxIntegerKey) return;
    throw invalidKey(`Integer keys must be integers from 0 to ${maxIntegerKey}, not ${key}.`);
  }
  if (key instanceof Uint8Array) {
    if (key.length <= maxKeyBytes) return;
    throw invalidKey(`Key too long: ${key.length} bytes, at most ${maxKeyBytes} are allowed.`);
  }
  if (typeof key !== "string") {
    throw invalidKey(`A key must be an integer, a text or a Uint8Array, not ${kindOf(key)}.`);
  }
  if (!isWellFormed(key)) throw invalidKey("A text key must not hold a lone surrogate.");
  if (key.length <= shortTextLength) return;
  const bytes = utf8Length(key);
  if (bytes > maxKeyBytes) {
    throw invalidKey(`Key too long: ${bytes} UTF-8 bytes, at most ${maxKeyBytes} are allowed.`);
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

/**
 * Refuses, with `VALUE_TYPE_MISMATCH`, a value that is not of `type`: one whose prototype chain
 * does not reach `type.prototype`. So a subclass instance is of its base type, a number of
 * `Number`, and every value (null too) of `Object`, the universal type; null is of no other type.
 */
export function checkValueType(value: unknown, type: ValueType | undefined): void {
  if (type === undefined || type === Object || belongsTo(value, type)) return;
  throw new VornError(
    `Cannot put a value of type ${classNameOf(value)} into a box of ${type.name}.`,
    "VALUE_TYPE_MISMATCH",
  );
}

function belongsTo(value: unknown, type: ValueType): boolean {
  if (value === null || value === undefined) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  const typePrototype = type.prototype;
  return (
    prototype === typePrototype ||
    (typeof typePrototype === "object" &&
      typePrototype !== null &&
      Object.prototype.isPrototypeOf.call(typePrototype, prototype as object))
  );
}

function classNameOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return (
    (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor
      ?.name ?? "Object"
  );
}

const rangeOptions: ReadonlySet<string> = new Set(["gt", "gte", "lt", "lte", "reverse", "limit"]);

/**
 * Refuses a range a walk cannot take: a bound that is no key (`INVALID_KEY`), an option the range
 * does not know (a misspelt one would be ignored, and the walk cover everything), two bounds on
 * one side or a limit that is not a whole number of 0 or more (`INVALID_RANGE`).
 */
export function checkRange(range: KeyRange): void {
  if (typeof range !== "object" || range === null) {
    throw new VornError(`A range is an object, not ${kindOf(range)}.`, "INVALID_RANGE");
  }
  for (const option of Object.keys(range)) {
    if (rangeOptions.has(option)) continue;
    throw new VornError(
      `A range takes gt, gte, lt, lte, reverse and limit, not ${JSON.stringify(option)}.`,
      "INVALID_RANGE",
    );
  }
  for (const bound of [range.gt, range.gte, range.lt, range.lte]) {
    if (bound !== undefined) checkKey(bound);
  }
  if (range.gt !== undefined && range.gte !== undefined) {
    throw new VornError("A range takes gt or gte, not both.", "INVALID_RANGE");
  }
  if (range.lt !== undefined && range.lte !== undefined) {
    throw new VornError("A range takes lt or lte, not both.", "INVALID_RANGE");
  }
  const limit = range.limit;
  if (
    limit !== undefined &&
    limit !== Number.POSITIVE_INFINITY &&
    !(Number.isInteger(limit) && limit >= 0)
  ) {
    throw new VornError(
      `A limit must be a whole number of 0 or more, not ${limit}.`,
      "INVALID_RANGE",
    );
  }
}

/** Refuses, with `INVALID_BATCH`, an operation of a batch that is not an object. */
export function checkOperation(operation: unknown): void {
  if (typeof operation === "object" && operation !== null) return;
  throw new VornError(
    `A batch takes operations such as { type: "put", key, value } and { type: "delete", key }, not ${kindOf(operation)}.`,
    "INVALID_BATCH",
  );
}
