import { VornError } from "../error/VornError.ts";
import type { ListedBox } from "./ListedBox.ts";
import type { VornList } from "./VornList.ts";

/** What a list needs of the facade it is bound to: finding an open box by name. */
interface BoxLookup {
  findOpenBox(name: string): ListedBox | undefined;
}

/**
 * A `VornList` as the reader makes it: the reference data, bound to the store facade, with nothing
 * resolved. The first operation that needs the elements resolves them through `delegate` and the
 * result is kept for the list's life: later changes of the box do not reach it. A resolution that
 * fails leaves the list unresolved, so the next operation tries again; a box already found stays.
 *
 * Records cannot be bound to a box in this store, so the resolved list is always empty: keys that
 * are no longer in the box are dropped, and a key that is still there cannot be resolved.
 */
export class VornListImpl implements VornList, Iterable<unknown> {
  readonly boxName: string;
  readonly keys: readonly (number | string)[];
  /** The store facade in which the box is looked up. */
  readonly vorn: unknown;
  #delegate: unknown[] | undefined;
  #box: ListedBox | undefined;

  constructor(boxName: string, keys: readonly (number | string)[], vorn: unknown) {
    this.boxName = boxName;
    this.keys = keys;
    this.vorn = vorn;
  }

  /** The box that holds the records, found by name on first use and kept. */
  get box(): ListedBox {
    return this.#lookUpBox();
  }

  get delegate(): readonly unknown[] {
    if (this.#delegate === undefined) this.#delegate = this.#resolve();
    return this.#delegate;
  }

  #lookUpBox(): ListedBox {
    if (this.#box !== undefined) return this.#box;
    const box = isBoxLookup(this.vorn) ? this.vorn.findOpenBox(this.boxName) : undefined;
    if (box === undefined) {
      throw new VornError(
        `To use this list, you have to open the box "${this.boxName}" first.`,
        "BOX_NOT_OPEN",
      );
    }
    this.#box = box;
    return box;
  }

  /** A list without keys needs no box at all. */
  #resolve(): unknown[] {
    const result: unknown[] = [];
    for (const key of this.keys) {
      if (!this.#lookUpBox().has(key)) continue;
      throw new VornError(
        `Cannot resolve key ${JSON.stringify(key)} of box "${this.boxName}": records bound to a box are not supported.`,
        "UNSUPPORTED",
      );
    }
    return result;
  }

  // Reading operations, answered by the resolved list.

  get length(): number {
    return this.delegate.length;
  }

  /**
   * Only the current length can be set: a list of records has no empty slots to grow into, and
   * shrinking below zero is out of range.
   */
  set length(newLength: number) {
    const length = this.delegate.length;
    if (!Number.isInteger(newLength) || newLength < 0) {
      throw new RangeError(`Invalid length ${newLength}: must be at least 0.`);
    }
    if (newLength > length) {
      throw new TypeError(
        `Cannot grow a VornList from ${length} to ${newLength}: a list of records has no empty slots.`,
      );
    }
    if (newLength < length) unsupported("Shortening");
  }

  get isEmpty(): boolean {
    return this.delegate.length === 0;
  }

  get isNotEmpty(): boolean {
    return this.delegate.length !== 0;
  }

  get first(): unknown {
    const element = this.delegate[0];
    if (element === undefined) throw noElement();
    return element;
  }

  /** The element at `index`; out of range raises a range error. */
  elementAt(index: number): unknown {
    const delegate = this.delegate;
    const element = Number.isInteger(index) && index >= 0 ? delegate[index] : undefined;
    if (element === undefined) {
      throw new RangeError(
        `Index out of range: ${index}, the list has ${delegate.length} elements.`,
      );
    }
    return element;
  }

  includes(element: unknown): boolean {
    return this.delegate.includes(element as unknown);
  }

  [Symbol.iterator](): Iterator<unknown> {
    return this.delegate[Symbol.iterator]();
  }

  forEach(action: (element: unknown) => void): void {
    for (const element of this.delegate) action(element);
  }

  map<T>(convert: (element: unknown) => T): T[] {
    return this.delegate.map((element) => convert(element));
  }

  filter(test: (element: unknown) => boolean): unknown[] {
    return this.delegate.filter((element) => test(element));
  }

  /** The first element that passes `test`; none passing raises "No element". */
  firstWhere(test: (element: unknown) => boolean): unknown {
    for (const element of this.delegate) if (test(element)) return element;
    throw noElement();
  }

  /** The elements seen as another type; nothing is converted. */
  cast<T>(): readonly T[] {
    return this.delegate as readonly unknown[] as readonly T[];
  }

  toSet(): Set<unknown> {
    return new Set(this.delegate);
  }

  *followedBy<T>(other: Iterable<T>): Generator<unknown | T> {
    yield* this.delegate;
    yield* other;
  }

  take(count: number): unknown[] {
    checkCount(count);
    return this.delegate.slice(0, count);
  }

  skip(count: number): unknown[] {
    checkCount(count);
    return this.delegate.slice(count);
  }

  /** A copy of the elements from `start` up to `end` (the length by default). */
  sublist(start: number, end?: number): unknown[] {
    const delegate = this.delegate;
    const stop = end ?? delegate.length;
    checkRange(start, stop, delegate.length);
    return delegate.slice(start, stop);
  }

  get reversed(): unknown[] {
    return [...this.delegate].reverse();
  }

  // Changing operations.

  add(_element: unknown): void {
    unsupported("Adding an element");
  }

  set(_index: number, _element: unknown): void {
    unsupported("Writing an element");
  }

  concat(_other: Iterable<unknown>): unknown[] {
    unsupported("Concatenating");
  }

  removeLast(): unknown {
    if (this.delegate.length === 0) throw noElement();
    unsupported("Removing an element");
  }

  /** False when `element` is not in the list. */
  remove(element: unknown): boolean {
    if (!this.delegate.includes(element as unknown)) return false;
    unsupported("Removing an element");
  }

  removeWhere(test: (element: unknown) => boolean): void {
    if (this.delegate.some((element) => test(element))) unsupported("Removing an element");
  }

  /** Overwrites the elements from `start` up to `end` with those of `source`. */
  setRange(start: number, end: number, _source: Iterable<unknown>): void {
    checkRange(start, end, this.delegate.length);
    if (end > start) unsupported("Overwriting elements");
  }
}

function isBoxLookup(value: unknown): value is BoxLookup {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<BoxLookup>).findOpenBox === "function"
  );
}

function noElement(): RangeError {
  return new RangeError("No element");
}

function unsupported(operation: string): never {
  throw new VornError(`${operation} is not supported for a VornList.`, "UNSUPPORTED");
}

function checkCount(count: number): void {
  if (!Number.isInteger(count) || count < 0) {
    throw new RangeError(`Invalid count ${count}: must be at least 0.`);
  }
}

function checkRange(start: number, end: number, length: number): void {
  if (
    !Number.isInteger(start) ||
    !Number.isInteger(end) ||
    start < 0 ||
    start > end ||
    end > length
  ) {
    throw new RangeError(`Invalid range ${start} to ${end} for a list of ${length} elements.`);
  }
}
