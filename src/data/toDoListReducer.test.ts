import { expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import { initialToDoListState, type ToDoListState, toDoListReducer } from "./toDoListReducer.ts";

const a = new ToDo("1", "a");
const b1 = new ToDo("2", "b1");
const c = new ToDo("3", "c");
const b2 = new ToDo("2", "b2");

const texts = (state: ToDoListState) => state.toDoList.map((toDo) => toDo.todoText);

test("a change makes a new list, keeps the records it does not change, and leaves the old list", () => {
  const before = initialToDoListState([a, b1, c]);
  const frozen = [...before.toDoList];
  const after = toDoListReducer(before, { type: "toggle", toDo: b1 });
  expect(after.toDoList).not.toBe(before.toDoList);
  expect(after.toDoList[0]).toBe(a);
  expect(after.toDoList[1]).toEqual(new ToDo("2", "b1", true));
  expect(after.toDoList[2]).toBe(c);
  expect(before.toDoList).toEqual(frozen);
});

test.each([
  { name: "the first", list: [a, b1, c], id: "1", between: [], shown: ["a", "b1", "c"] },
  { name: "the last", list: [a, b1, c], id: "3", between: [], shown: ["a", "b1", "c"] },
  {
    name: "every task of a shared id",
    list: [a, b1, c, b2],
    id: "2",
    between: [],
    shown: ["a", "b1", "c", "b2"],
  },
  {
    name: "a task, with another added before the undo",
    list: [a, b1, c],
    id: "1",
    between: [new ToDo("9", "new")],
    shown: ["a", "b1", "c", "new"],
  },
])("undo puts back $name where it stood", ({ list, id, between, shown }) => {
  let state = toDoListReducer(initialToDoListState(list), { type: "delete", id });
  for (const toDo of between) state = toDoListReducer(state, { type: "add", toDo });
  state = toDoListReducer(state, { type: "undo" });
  expect(texts(state)).toEqual(shown);
  expect(state.deletion).toBeNull();
});

test("the timer of a replaced undo bar does not take the later one away", () => {
  const first = toDoListReducer(initialToDoListState([a, c]), { type: "delete", id: "1" });
  const second = toDoListReducer(first, { type: "delete", id: "3" });
  const stale = toDoListReducer(second, { type: "dismissUndo", serial: first.deletion!.serial });
  expect(stale.deletion).toBe(second.deletion);
  expect(texts(toDoListReducer(stale, { type: "undo" }))).toEqual(["c"]);
  const due = toDoListReducer(second, { type: "dismissUndo", serial: second.deletion!.serial });
  expect(due.deletion).toBeNull();
});
