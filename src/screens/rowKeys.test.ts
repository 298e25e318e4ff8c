/*
 * Checks that row keys are unique within a list and depend only on ids and their order.
 */
import { expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import { rowKeys } from "./rowKeys.ts";

test("a row's key survives a toggle and the delete of others, and tasks sharing an id differ", () => {
  const a = new ToDo("1", "a");
  const b = new ToDo("2", "b");
  const twin = new ToDo("2", "twin");
  const nul = new ToDo(null, "no id");
  // Ids that hold what a key adds to an id.
  const lookalikes = [new ToDo("2#1", "x"), new ToDo("1:2", "y"), new ToDo("null", "z")];
  // In order: 1:1, 1:2, 1:2#1, null, 3:2#1, 3:1:2, 4:null. Without the length prefix, twin and the
  // first lookalike would both be 2#1.
  const keys = rowKeys([a, b, twin, nul, ...lookalikes]);
  expect(new Set(keys).size).toBe(7);
  expect(rowKeys([a, b.toggled(), twin, nul, ...lookalikes])).toEqual(keys);
  expect(rowKeys([b, twin, nul, ...lookalikes])).toEqual(keys.slice(1));
});
