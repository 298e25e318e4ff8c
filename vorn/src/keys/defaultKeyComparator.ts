import { isHeldBytes } from "../encoding/heldKey.ts";

/**
 * The order of box keys: integers numerically, then texts by UTF-16 code units (a proper prefix
 * first), then byte keys in unsigned byte order (a proper prefix first). Only the sign of the
 * result matters. Keys are compared as the box holds them: a byte key as a text that begins with
 * a mark no text key holds and has a code unit per byte, so two of them compare as texts do.
 *
 * Throws a `TypeError` when `a` is neither an integer nor a text and `b` is a text; other
 * uncomparable pairs sort `a` after `b` without complaint, as a box only ever holds integer and
 * text keys.
 */
export function defaultKeyComparator(a: unknown, b: unknown): number {
  if (typeof a === "number" && Number.isInteger(a)) {
    if (typeof b === "number" && Number.isInteger(b)) {
      return a - b;
    }
    return -1;
  }
  if (typeof b === "string") {
    if (typeof a !== "string") {
      throw new TypeError(`Cannot compare a key of type ${typeName(a)} with a text key.`);
    }
    const bytesA = isHeldBytes(a);
    if (bytesA !== isHeldBytes(b)) return bytesA ? 1 : -1;
    return a < b ? -1 : a > b ? 1 : 0;
  }
  return 1;
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "object") return value.constructor?.name ?? "object";
  return typeof value;
}
