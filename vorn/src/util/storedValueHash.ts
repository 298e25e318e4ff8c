// A 32-bit hash that agrees with `storedValueEquals`: equal values hash alike.
import { bytesOf, isPlainObject } from "./storedValueEquals.ts";

/**
 * Numbers handed out to objects that are equal only to themselves. The map holds its keys weakly,
 * so hashing an object does not keep it in memory.
 */
const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/**
 * null, undefined and the number 0 share the hash 0: values that storedValueEquals tells apart may
 * collide, but equal ones must not differ.
 */
export function storedValueHash(value: unknown): number {
  switch (typeof value) {
    case "undefined":
      return 0;
    case "boolean":
      return value ? 1231 : 1237;
    case "number":
      return numberHash(value);
    case "bigint":
      // The xor keeps 5n from hashing like the text "5".
      return textHash(value.toString()) ^ 0x5bd1e995;
    case "string":
      return textHash(value);
    case "object":
      return value === null ? 0 : objectHash(value);
    default:
      return textHash(String(value));
  }
}

function objectHash(value: object): number {
  if (value instanceof DataView || value instanceof ArrayBuffer)
    return sequenceHash(bytesOf(value));
  if (Array.isArray(value) || ArrayBuffer.isView(value)) {
    return sequenceHash(value as ArrayLike<unknown>);
  }
  if (value instanceof Map) {
    let hash = 0x2f;
    // Entries are mixed in iteration order, the order in which mapEquals compares them, so a
    // reordered map may hash differently.
    for (const [key, entry] of value)
      hash = mix(mix(hash, storedValueHash(key)), storedValueHash(entry));
    return hash;
  }
  if (value instanceof Set) return sequenceHash([...value]);
  if (value instanceof Date) return numberHash(value.getTime());
  if (isPlainObject(value)) {
    let hash = 0x3b;
    for (const key of Object.keys(value)) {
      hash = mix(mix(hash, textHash(key)), storedValueHash(value[key]));
    }
    return hash;
  }
  const own = (value as { hashCode?: unknown }).hashCode;
  if (typeof own === "function") return (own.call(value) as number) | 0;
  // Records that compare by content but bring no hash of their own all share their type's hash.
  if (typeof (value as { equals?: unknown }).equals === "function") {
    // Equal records share a constructor, so they get the same name here.
    return textHash(value.constructor?.name ?? "object");
  }
  let identity = identities.get(value);
  if (identity === undefined) {
    identity = nextIdentity++;
    identities.set(value, identity);
  }
  return identity;
}

function sequenceHash(values: ArrayLike<unknown>): number {
  let hash = 0x1f;
  for (let i = 0; i < values.length; i++) hash = mix(hash, storedValueHash(values[i]));
  return hash;
}

function numberHash(value: number): number {
  // -0 | 0 is 0, so 0 and -0, which === takes as equal, hash alike.
  if (Number.isInteger(value) && Math.abs(value) <= 0x7fffffff) return value | 0;
  return textHash(Number.isNaN(value) ? "NaN" : String(value));
}

function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash | 0;
}

/**
 * Order counts: the list [1, 2] gives (31 * 31 + 1) * 31 + 2 = 29824, while [2, 1] gives 29854.
 */
function mix(hash: number, part: number): number {
  return (Math.imul(hash, 31) + part) | 0;
}
