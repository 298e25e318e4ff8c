/** Stands for an element whose bytes may not be copied: no element of a list is this object. */
const NOT_REUSABLE: object = Object.freeze({});
/** How far past the expected place an element is looked for before the look-up by identity. */
const NEAR = 8;
/** Misses in a row after which the elements are looked up by identity: the lists went apart. */
const MISSES_BEFORE_LOOKUP = 4;

/**
 * A list's elements as one encoding wrote them: for each element, where its bytes lie in `bytes`,
 * and the element itself where those bytes may be copied for it in a later encoding, because it is
 * a frozen record of an adapter that writes such values alike every time. Valid for the registry
 * state `registrations` it was made under.
 *
 * Elements are found at the place after the last one found, or near it, as in a list put again
 * with a few elements toggled, added or taken out; past a few misses, by a map of them.
 */
export class ListEncoding {
  readonly registrations: number;
  readonly bytes: Uint8Array;
  readonly #elements: readonly unknown[];
  /** Element i's bytes are `bytes` from `#offsets[i]` up to `#offsets[i + 1]`. */
  readonly #offsets: Uint32Array;
  #next = 0;
  #misses = 0;
  #placeOf: Map<unknown, number> | undefined;

  constructor(
    registrations: number,
    bytes: Uint8Array,
    elements: readonly unknown[],
    offsets: Uint32Array,
  ) {
    this.registrations = registrations;
    this.bytes = bytes;
    this.#elements = elements;
    this.#offsets = offsets;
  }

  /** Where the bytes of element `index` begin. */
  startOf(index: number): number {
    return this.#offsets[index]!;
  }

  /** Where the bytes of element `index` end. */
  endOf(index: number): number {
    return this.#offsets[index + 1]!;
  }

  /** Looks for the elements of another list from its first on. */
  startOver(): void {
    this.#next = 0;
    this.#misses = 0;
  }

  /**
   * The index of `element` among the reusable elements, or -1. Meant for the elements of one list
   * in their order: each look starts after the element found last.
   */
  indexOf(element: unknown): number {
    // Only records are ever reusable; past the end, `elements` gives undefined, never one.
    if (typeof element !== "object" || element === null) return -1;
    const elements = this.#elements;
    const next = this.#next;
    if (elements[next] === element) return this.#found(next);
    const near = Math.min(elements.length, next + NEAR);
    for (let i = next + 1; i < near; i++) {
      if (elements[i] === element) return this.#found(i);
    }
    if (++this.#misses < MISSES_BEFORE_LOOKUP) return -1;
    const index = this.#lookUp(element);
    return index === -1 ? -1 : this.#found(index);
  }

  #found(index: number): number {
    this.#next = index + 1;
    this.#misses = 0;
    return index;
  }

  #lookUp(element: unknown): number {
    if (this.#placeOf === undefined) {
      this.#placeOf = new Map();
      this.#elements.forEach((e, i) => {
        if (e !== NOT_REUSABLE) this.#placeOf!.set(e, i);
      });
    }
    return this.#placeOf.get(element) ?? -1;
  }
}

/** Collects what a `ListEncoding` holds while its list is written. */
export class ListEncodingBuilder {
  readonly #registrations: number;
  readonly #elements: unknown[];
  readonly #offsets: Uint32Array;
  #reusable = 0;

  constructor(length: number, registrations: number) {
    this.#registrations = registrations;
    this.#elements = new Array<unknown>(length);
    this.#offsets = new Uint32Array(length + 1);
  }

  /** Element `index`, whose bytes end where element `index + 1`'s begin, starts at `start`. */
  add(index: number, element: unknown, start: number, reusable: boolean): void {
    this.#offsets[index] = start;
    if (reusable) {
      this.#elements[index] = element;
      this.#reusable++;
    } else {
      this.#elements[index] = NOT_REUSABLE;
    }
  }

  /** The last element's bytes end at `end`. */
  end(end: number): void {
    this.#offsets[this.#elements.length] = end;
  }

  /**
   * The encoding, once `bytes` holds the bytes written at the offsets given; none when no element
   * may be reused.
   */
  build(bytes: Uint8Array): ListEncoding | undefined {
    if (this.#reusable === 0) return undefined;
    return new ListEncoding(this.#registrations, bytes, this.#elements, this.#offsets);
  }
}
