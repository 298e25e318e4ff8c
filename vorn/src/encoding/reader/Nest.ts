import { valueKind } from "../valueKind.ts";

/** A list, map, object or set being read, and how many of its elements or entries are to come. */
export interface Nest {
  readonly kind: number;
  readonly value: unknown[] | Map<unknown, unknown> | Set<unknown> | Record<string, unknown>;
  remaining: number;
  /** In a map: the key read, waiting for its value. */
  key: unknown;
  hasKey: boolean;
  /** In an object: the name of the property whose value comes next. */
  name: string;
}

export function isNest(kind: number): boolean {
  return (
    kind === valueKind.list ||
    kind === valueKind.map ||
    kind === valueKind.object ||
    kind === valueKind.set
  );
}

/** Puts `value` where it belongs in `nest`, as the recursive readers do. */
export function placeIn(nest: Nest, value: unknown): void {
  const target = nest.value;
  if (nest.kind === valueKind.list) {
    (target as unknown[]).push(value);
  } else if (nest.kind === valueKind.set) {
    (target as Set<unknown>).add(value);
  } else if (nest.kind === valueKind.map) {
    if (!nest.hasKey) {
      nest.key = value;
      nest.hasKey = true;
      return;
    }
    (target as Map<unknown, unknown>).set(nest.key, value);
    nest.hasKey = false;
    nest.key = undefined;
  } else {
    setProperty(target as Record<string, unknown>, nest.name, value);
  }
  nest.remaining--;
}

// Assigning "__proto__" would set the prototype instead of making the property.
export function setProperty(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}
