import { VornError } from "../error/VornError.ts";
import { BoolList } from "./lists/BoolList.ts";
import { DoubleList } from "./lists/DoubleList.ts";
import { IntList } from "./lists/IntList.ts";
import { StringList } from "./lists/StringList.ts";
import { valueKind } from "./valueKind.ts";
import { typeNameOf } from "./writeErrors.ts";

// Which kind a list is written as: a typed list keeps its own kind, and its elements must fit it.

export function hasEnumerableKeys(object: object): boolean {
  for (const _ in object) return true;
  return false;
}

export function hasNull(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    if (list[i] === null || list[i] === undefined) return true;
  }
  return false;
}

/** The kind of a list whose class is not `Array` itself: a typed list's, or a general list's. */
export function typedListKind(list: unknown[]): number {
  if (list instanceof IntList) return valueKind.intList;
  if (list instanceof DoubleList) return valueKind.doubleList;
  if (list instanceof BoolList) return valueKind.boolList;
  if (list instanceof StringList) return valueKind.stringList;
  return valueKind.list;
}

const ELEMENT_TYPES: Record<
  number,
  { readonly listName: string; holds(element: unknown): boolean }
> = {
  [valueKind.intList]: { listName: "IntList", holds: (element) => Number.isInteger(element) },
  [valueKind.doubleList]: {
    listName: "DoubleList",
    holds: (element) => typeof element === "number",
  },
  [valueKind.boolList]: {
    listName: "BoolList",
    holds: (element) => typeof element === "boolean",
  },
  [valueKind.stringList]: {
    listName: "StringList",
    holds: (element) => typeof element === "string",
  },
};

/** A typed list is an array underneath, so anything may have been pushed into it. */
export function checkElements(list: readonly unknown[], kind: number): void {
  const elementType = ELEMENT_TYPES[kind]!;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!elementType.holds(element)) {
      throw new VornError(
        `A ${elementType.listName} cannot hold ${typeof element === "object" ? typeNameOf(element) : String(element)} (at index ${i}).`,
        "INVALID_ELEMENT",
      );
    }
  }
}
