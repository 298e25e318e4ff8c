import type { ValueType } from "../encoding/registry/ValueType.ts";
import { VornError } from "../error/VornError.ts";

/**
 * Refuses, with `VALUE_TYPE_MISMATCH`, a value that is not of `type`: one whose prototype chain
 * does not reach `type.prototype`. So a subclass instance is of its base type, a number of
 * `Number`, and every value (null too) of `Object`, the universal type; null is of no other type.
 */
export function checkValueType(value: unknown, type: ValueType | undefined): void {
  if (type === undefined || type === Object || belongsTo(value, type)) return;
  throw new VornError(
    `Cannot put a value of type ${typeNameOf(value)} into a box of ${type.name}.`,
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

function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  return (
    (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor
      ?.name ?? "Object"
  );
}
