/** Stands for an element whose bytes may not be copied: no element of a list is this object. */
export const NOT_REUSABLE: object = Object.freeze({});
/** How far past the expected place an element is looked for before the look-up by identity. */
const NEAR = 8;
/** Misses in a row after which the elements are looked up by identity: the lists went apart. */
const MISSES_BEFORE_LOOKUP = 4;

/**
 * A list's elements as one encoding wrote them: where each element's bytes lie in `bytes`, and
 * the element itself where those bytes may be copied for it in a later encoding, because it is a
 * frozen record of an adapter that writes such values alike every time (`NOT_REUSABLE` where
 * not). Valid for the registry state `registrations` it was made under.
 *
 * A later list's elements are looked for at the place after the last one found, or near it, as
 * in a list put again with a few elements toggled, added or taken out; past a few misses in a row,
 * in a map of them.
 */
export class ListEncoding {
  readonly registrations: number;
  readonly elements: readonly unknown[];
  /** Element i's bytes are `bytes` from `offsets[i]` up to `offsets[i + 1]`. */
  readonly offsets: Uint32Array;
  /** The bytes the offsets are in, once the batch they are part of is encoded. */
  bytes: Uint8Array = new Uint8Array(0);
  #misses = 0;
  #placeOf: Map<unknown, number> | undefined;

  constructor(registrations: number, elements: readonly unknown[], offsets: Uint32Array) {
    this.registrations = registrations;
    this.elements = elements;
    this.offsets = offsets;
  }

  /** The index of `element` among the reusable elements, looked for from `expected` on; or -1. */
  indexOf(element: unknown, expected: number): number {
    // Only records are ever reusable.
    if (typeof element !== "object" || element === null) return -1;
    const elements = this.elements;
    const near = Math.min(elements.length, expected + NEAR);
    for (let i = expected; i < near; i++) {
      if (elements[i] === element) return this.#found(i);
    }
    if (++this.#misses < MISSES_BEFORE_LOOKUP) return -1;
    return this.#found(this.#lookUp(element));
  }

  #found(index: number): number {
    if (index !== -1) this.#misses = 0;
    return index;
  }

  #lookUp(element: unknown): number {
    if (this.#placeOf === undefined) {
      const placeOf = new Map<unknown, number>();
      this.elements.forEach((e, i) => {
        if (e !== NOT_REUSABLE) placeOf.set(e, i);
      });
      this.#placeOf = placeOf;
    }
    return this.#placeOf.get(element) ?? -1;
  }
}
