/**
 * Equality of stored values by content: lists, typed lists, sets and maps element by element (in
 * order), plain objects property by property (in order), dates by their time, buffers and views
 * by their bytes, records through their own `equals` when they have one, anything else by
 * identity.
 */
export function storedValueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Number.isNaN(a) && Number.isNaN(b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a.constructor !== b.constructor) return false;
  if (a instanceof DataView || a instanceof ArrayBuffer) {
    return sequenceEquals(bytesOf(a), bytesOf(b as DataView | ArrayBuffer));
  }
  if (Array.isArray(a) || ArrayBuffer.isView(a))
    return sequenceEquals(a as ArrayLike<unknown>, b as ArrayLike<unknown>);
  if (a instanceof Map) return mapEquals(a, b as Map<unknown, unknown>);
  if (a instanceof Set) return sequenceEquals([...a], [...(b as Set<unknown>)]);
  if (a instanceof Date) return storedValueEquals(a.getTime(), (b as Date).getTime());
  if (isPlainObject(a)) return objectEquals(a, b as Record<string, unknown>);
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

/** The bytes a buffer holds, or a view covers. */
export function bytesOf(value: DataView | ArrayBuffer): Uint8Array {
  return value instanceof ArrayBuffer
    ? new Uint8Array(value)
    : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

export function isPlainObject(value: object): value is Record<string, unknown> {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function objectEquals(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    if (key !== otherKeys[i] || !storedValueEquals(a[key], b[key])) return false;
  }
  return true;
}
