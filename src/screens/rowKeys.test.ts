import { expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import { rowKeys } from "./rowKeys.ts";

test("a row's key survives a toggle and the delete of others, and tasks sharing an id differ", () => {
  const a = new ToDo("1", "a");
  const b = new ToDo("2", "b");
  const twin = new ToDo("2", "twin");
  const nul = new ToDo(null, "no id");
  const keys = rowKeys([a, b, twin, nul]);
  expect(new Set(keys).size).toBe(4);
  expect(rowKeys([a, b.toggled(), twin, nul])).toEqual(keys);
  expect(rowKeys([b, twin, nul])).toEqual(keys.slice(1));
});
