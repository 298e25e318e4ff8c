/**
 * Equality of stored values by content: lists, typed lists and maps element by element (maps in
 * order), records through their own `equals` when they have one, anything else by identity.
 */
export function storedValueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a.constructor !== b.constructor) return false;
  if (Array.isArray(a) || ArrayBuffer.isView(a))
    return sequenceEquals(a as ArrayLike<unknown>, b as ArrayLike<unknown>);
  if (a instanceof Map) return mapEquals(a, b as Map<unknown, unknown>);
  const equals = (a as { equals?: unknown }).equals;
  return typeof equals === "function" && equals.call(a, b) === true;
}

function sequenceEquals(a: ArrayLike<unknown>, b: ArrayLike<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!storedValueEquals(a[i], b[i])) return false;
  }
  return true;
}

function mapEquals(a: Map<unknown, unknown>, b: Map<unknown, unknown>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [key, value] of a) {
    const next = other.next();
    if (next.done) return false;
    const [otherKey, otherValue] = next.value;
    if (!storedValueEquals(key, otherKey) || !storedValueEquals(value, otherValue)) return false;
  }
  return true;
}
