import { VornError } from "../VornError.ts";
import type { VornList } from "./VornList.ts";
import type { VornObjectMixin } from "./VornObjectMixin.ts";

/**
 * A `VornList` as the reader makes it: the reference data, bound to the store facade, with nothing
 * resolved. The writer asks for `length` first, which resolves the list through `delegate`.
 */
export class VornListImpl implements VornList {
  readonly boxName: string;
  readonly keys: readonly (number | string)[];
  /** The store facade in which the box is looked up. */
  readonly vorn: unknown;
  protected _delegate: VornObjectMixin[] | undefined;

  constructor(boxName: string, keys: readonly (number | string)[], vorn: unknown) {
    this.boxName = boxName;
    this.keys = keys;
    this.vorn = vorn;
  }

  get length(): number {
    return this.delegate.length;
  }

  get delegate(): readonly VornObjectMixin[] {
    if (this._delegate === undefined) this._delegate = this._resolve();
    return this._delegate;
  }

  /** Looks the keys up in the box. A list without keys needs no box at all. */
  protected _resolve(): VornObjectMixin[] {
    if (this.keys.length === 0) return [];
    throw new VornError(
      `Cannot resolve the list of box "${this.boxName}": looking keys up in a box is not supported.`,
      "UNSUPPORTED",
    );
  }
}
