/*
 * Checks the exact places shownRows returns, order included, for several searches over one small
 * fixed list.
 */
import { expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import { shownRows } from "./shownRows.ts";

/**
 * The null text is searched as an empty one, so place 1 appears only for blank searches.
 */
const list = [
  new ToDo("1", "Buy MILK"),
  new ToDo("2", null),
  new ToDo("3", "Call Émile"),
  new ToDo("4", "buy bread"),
];

test.each([
  { query: "", rows: [3, 2, 1, 0] },
  { query: "   ", rows: [3, 2, 1, 0] },
  { query: "buy", rows: [3, 0] },
  { query: " MILK ", rows: [0] },
  { query: "émile", rows: [2] },
  { query: "y b", rows: [3] },
  { query: "tea", rows: [] },
])("the search $query shows the places $rows, newest first", ({ query, rows }) => {
  expect(shownRows(list, query)).toEqual(rows);
});
