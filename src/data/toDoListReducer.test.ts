/*
 * Runs the reducer as a plain function: each test builds a state from a list, puts one or more
 * actions through it, and looks at the state that comes out. Times are passed in as `now`, so no
 * clock or timer takes part. Two kinds of equality carry the meaning: `toBe` where the very same
 * state, list or record must come back, and `toEqual` where a new record with the right fields
 * will do. The later tests also replay the changes kept in `unsaved` on a list stored by another
 * window.
 */
import { describe, expect, test } from "vitest";
import { ToDo } from "../models/ToDo.ts";
import {
  initialToDoListState,
  type ToDoListAction,
  type ToDoListState,
  toDoListReducer,
} from "./toDoListReducer.ts";

const a = new ToDo("1", "a");
const b1 = new ToDo("2", "b1");
const c = new ToDo("3", "c");
/**
 * Has the id of `b1` on purpose: a test holding both shows whether a task is found by the record
 * given or merely by its id.
 */
const b2 = new ToDo("2", "b2");

const texts = (state: ToDoListState) => state.toDoList.map((toDo) => toDo.text);
const ids = (state: ToDoListState) => state.toDoList.map((toDo) => toDo.id);
/**
 * Folds the actions over the state from left to right, so each one sees the result of those before
 * it. `reduce` also passes an index and the array, which the reducer does not take.
 */
const apply = (state: ToDoListState, ...actions: ToDoListAction[]) =>
  actions.reduce(toDoListReducer, state);

test("a change makes a new list, keeps the records it does not change, and leaves the old list", () => {
  const before = initialToDoListState([a, b1, c]);
  const frozen = [...before.toDoList];
  for (const action of [
    { type: "toggle", toDo: b1 },
    { type: "edit", toDo: b1, text: "b1 mended" },
  ] as const) {
    const after = toDoListReducer(before, action);
    expect(after.toDoList).not.toBe(before.toDoList);
    // Identity matters here, not equal fields: a row takes a record for unchanged only when it is
    // the same object, so a copied neighbour would count as changed.
    expect(after.toDoList[0]).toBe(a);
    expect(after.toDoList[2]).toBe(c);
    expect(before.toDoList).toEqual(frozen);
  }
  expect(toDoListReducer(before, { type: "toggle", toDo: b1 }).toDoList[1]).toEqual(
    new ToDo("2", "b1", true),
  );
});

test("an edit keeps the id and the done state; one to the same text, or of a gone task, is no change", () => {
  const done = new ToDo("7", "Buy mlik", true);
  const state = initialToDoListState([a, done]);
  expect(
    toDoListReducer(state, { type: "edit", toDo: done, text: "Buy milk" }).toDoList[1],
  ).toEqual(new ToDo("7", "Buy milk", true));
  // Three ways to the same state object: equal text returns before any change is made, an edit of
  // a task not in the list yields the same array, and a delete stops when `indexOf` gives -1.
  // Returning the state itself means nothing joins `unsaved` and no undo bar appears.
  expect(toDoListReducer(state, { type: "edit", toDo: done, text: "Buy mlik" })).toBe(state);
  expect(toDoListReducer(state, { type: "edit", toDo: c, text: "x" })).toBe(state);
  expect(toDoListReducer(state, { type: "delete", toDo: c })).toBe(state);
});

describe("ids of new tasks", () => {
  // Each row compares `now` with the greatest decimal id. With ids 1 and 3, 1000 is past 3 and is
  // used as it is; with 5000 in the list, 1000 is not, so 5001 follows. Ids are counted as
  // bigints, since a double cannot hold 9007199254740993 exactly. Null and "01a" are not decimal
  // and leave the newest at 0, so even 7 is past it.
  test.each([
    { name: "the time, past every id", list: [a, c], now: 1000, id: "1000" },
    {
      name: "one more than the newest, within its millisecond",
      list: [new ToDo("1000", "x")],
      now: 1000,
      id: "1001",
    },
    {
      name: "one more than the newest, after the clock went back",
      list: [new ToDo("5000", "x")],
      now: 1000,
      id: "5001",
    },
    {
      name: "beyond what a double holds",
      list: [new ToDo("9007199254740993", "x")],
      now: 1,
      id: "9007199254740994",
    },
    {
      name: "the time, when no id is a number",
      list: [new ToDo(null, "x"), new ToDo("01a", "y")],
      now: 7,
      id: "7",
    },
  ])("$name", ({ list, now, id }) => {
    const state = toDoListReducer(initialToDoListState(list), { type: "add", text: "new", now });
    expect(state.toDoList.at(-1)).toEqual(new ToDo(id, "new"));
  });

  test("tasks added within one millisecond, and after the newest was deleted, never share an id", () => {
    const start = initialToDoListState([]);
    const state = apply(
      start,
      { type: "add", text: "one", now: 1000 },
      { type: "add", text: "two", now: 1000 },
      { type: "add", text: "three", now: 1000 },
    );
    // The first task takes the time, 1000. For the next two the time is no longer past the newest
    // id, so they get 1001 and 1002.
    expect(ids(state)).toEqual(["1000", "1001", "1002"]);
    const afterDelete = apply(
      state,
      { type: "delete", toDo: state.toDoList[2]! },
      { type: "add", text: "four", now: 1000 },
    );
    // The state still remembers 1002 after its task is gone. Working out the newest id from the
    // remaining list would give 1002 a second time, to another task.
    expect(ids(afterDelete)).toEqual(["1000", "1001", "1003"]);
  });
});

test("a delete removes the one task given, also when another shares its id", () => {
  const state = toDoListReducer(initialToDoListState([a, b1, c, b2]), { type: "delete", toDo: b1 });
  // Filtering by id "2" would have taken `b2` out too.
  expect(texts(state)).toEqual(["a", "c", "b2"]);
});

test.each([
  { name: "the first", list: [a, b1, c], toDo: a, between: [], shown: ["a", "b1", "c"] },
  { name: "the last", list: [a, b1, c], toDo: c, between: [], shown: ["a", "b1", "c"] },
  {
    name: "a task, with another added before the undo",
    list: [a, b1, c],
    toDo: a,
    between: ["new"],
    shown: ["a", "b1", "c", "new"],
  },
])("undo puts back $name where it stood", ({ list, toDo, between, shown }) => {
  let state = toDoListReducer(initialToDoListState(list), { type: "delete", toDo });
  // An add leaves `undoable` in place, so the undo still applies to the longer list: [b1, c, new]
  // gets `a` back at index 0, and the new task stays last.
  for (const text of between) state = toDoListReducer(state, { type: "add", text, now: 9 });
  state = toDoListReducer(state, { type: "undo" });
  expect(texts(state)).toEqual(shown);
  expect(state.undoable).toBeNull();
});

test("the timer of a replaced undo bar does not take the later one away", () => {
  const first = toDoListReducer(initialToDoListState([a, c]), { type: "delete", toDo: a });
  const second = toDoListReducer(first, { type: "delete", toDo: c });
  // The deletes have serials 1 and 2. A dismissal carrying 1 no longer matches the bar on show, so
  // the state comes back as it was.
  const stale = toDoListReducer(second, { type: "dismissUndo", serial: first.undoable!.serial });
  expect(stale.undoable).toBe(second.undoable);
  // Only the last removal can be undone: both tasks are gone, and `c` alone returns.
  expect(texts(toDoListReducer(stale, { type: "undo" }))).toEqual(["c"]);
  const due = toDoListReducer(second, { type: "dismissUndo", serial: second.undoable!.serial });
  expect(due.undoable).toBeNull();
});

describe("import", () => {
  const list = [new ToDo("01", "seed"), new ToDo("1000", "mine")];
  const file = [
    new ToDo("1000", "theirs, same id"),
    new ToDo("2000", "theirs"),
    new ToDo("2000", "theirs, twice"),
    new ToDo(null, "no id", true),
    new ToDo("01", "seed id"),
  ];

  test("adding keeps the list, puts the file's tasks after it, and gives taken ids anew", () => {
    const state = toDoListReducer(initialToDoListState(list), {
      type: "import",
      toDos: file,
      mode: "add",
      now: 1500,
    });
    expect(state.toDoList.slice(0, 2)).toEqual(list);
    // New ids count up from 2000, the greatest in either list, because the time 1500 is below it.
    // "1000" and "01" are taken by the list, the second "2000" repeats the first, and null is no
    // id, so these four get 2001 to 2004 in file order. The first "2000" is free and keeps its
    // record.
    expect(state.toDoList.slice(2)).toEqual([
      new ToDo("2001", "theirs, same id"),
      file[1],
      new ToDo("2002", "theirs, twice"),
      new ToDo("2003", "no id", true),
      new ToDo("2004", "seed id"),
    ]);
    expect(new Set(ids(state)).size).toBe(7);
    // The ids handed out by the import must also raise the state's newest id, or this add would
    // reuse one of them.
    expect(ids(toDoListReducer(state, { type: "add", text: "next", now: 1500 })).at(-1)).toBe(
      "2005",
    );
  });

  test("replacing keeps the file's ids unless it repeats one, and its undo brings the list back", () => {
    const deleted = toDoListReducer(initialToDoListState(list), { type: "delete", toDo: list[0]! });
    const state = toDoListReducer(deleted, {
      type: "import",
      toDos: file,
      mode: "replace",
      now: 3000,
    });
    // The old list's ids do not count as taken here, so "1000" and "01" stay. The repeated "2000"
    // gets the time, 3000, which is past every id, and the task without an id gets 3001.
    expect(ids(state)).toEqual(["1000", "2000", "3000", "3001", "01"]);
    // The count is 1 and not 2, since "seed" was deleted before the import. The replace takes over
    // the undo bar, so its undo brings back "mine" but not "seed".
    expect(state.undoable).toMatchObject({ kind: "replace", count: 1 });
    // A task added after the replace stays, after the list as it was.
    const undone = apply(state, { type: "add", text: "later", now: 4000 }, { type: "undo" });
    expect(texts(undone)).toEqual(["mine", "later"]);
  });
});

describe("clear completed", () => {
  const list = [new ToDo("1", "a", true), new ToDo("2", "b"), new ToDo("3", "c", true), b2];

  test("takes out the done tasks alone, and its undo puts each back where it stood", () => {
    const state = toDoListReducer(initialToDoListState(list), { type: "clearCompleted" });
    expect(texts(state)).toEqual(["b", "b2"]);
    // `top` is the last of the tasks taken out, `c`, with the index it had in the full list and
    // not in the list left over.
    expect(state.undoable).toMatchObject({ kind: "clear", count: 2, top: { index: 2 } });
    // Indices refer to the list before the clearing, so the lower place has to be filled first:
    // [b, b2] becomes [a, b, b2], then `c` goes in at 2. The other way round, `c` would end up
    // after `b2`.
    expect(texts(apply(state, { type: "undo" }))).toEqual(["a", "b", "c", "b2"]);
  });

  test("with nothing done, is no change", () => {
    const state = initialToDoListState([b2]);
    expect(toDoListReducer(state, { type: "clearCompleted" })).toBe(state);
  });
});

// `index` counts in the list without the moved task. Taking `a` out leaves [b1, c], so 2 is the
// end; taking `b1` out leaves [a, c], where 1 is the place it came from.
test.each([
  { name: "towards the newest", toDo: a, index: 2, shown: ["b1", "c", "a"] },
  { name: "towards the oldest", toDo: c, index: 0, shown: ["c", "a", "b1"] },
  { name: "past the end, to the end", toDo: a, index: 9, shown: ["b1", "c", "a"] },
  { name: "to where it is, as no change", toDo: b1, index: 1, shown: ["a", "b1", "c"] },
])("a move $name", ({ toDo, index, shown }) => {
  const state = initialToDoListState([a, b1, c]);
  const after = toDoListReducer(state, { type: "move", toDo, index });
  expect(texts(after)).toEqual(shown);
  if (after.toDoList === state.toDoList) expect(after).toBe(state);
});

test("the changes not yet saved, made again to a list stored since, keep both windows' changes", () => {
  const mine = initialToDoListState([a, b1, c]);
  const actions: ToDoListAction[] = [
    { type: "add", text: "new", now: 50 },
    { type: "toggle", toDo: a },
    { type: "edit", toDo: c, text: "c mended" },
    { type: "delete", toDo: b1 },
    { type: "move", toDo: c, index: 0 },
  ];
  const state = apply(mine, ...actions);
  // One kept change for each action shows that none was without effect. The move is given `c` as
  // it was before the edit, a record no longer in the list, and must still find the task.
  expect(state.unsaved).toHaveLength(actions.length);
  // The other window stored copies of the records, one more task of its own, and the same id.
  const stored = [...[a, b1, c].map((t) => new ToDo(t.id, t.text, t.isDone)), new ToDo("50", "x")];
  const merged = state.unsaved.reduce((list, change) => change(list), stored as readonly ToDo[]);
  // The stored "50" stays with the other window's task, so the replayed add takes 51 instead. The
  // toggle, edit, delete and move reach the copies although those are different objects, and the
  // move then puts the mended task first.
  expect(merged.map((t) => [t.id, t.text, t.isDone])).toEqual([
    ["3", "c mended", false],
    ["1", "a", true],
    ["50", "x", false],
    ["51", "new", false],
  ]);
  // Passing the very array held in `unsaved` empties it. Given another array, the reducer drops as
  // many of the oldest changes as that array holds.
  const handed = toDoListReducer(state, {
    type: "handedOver",
    changes: state.unsaved,
    toDoList: state.toDoList,
  });
  expect(handed.unsaved).toEqual([]);
  expect(handed.saved).toBe(state.toDoList);
});

describe("the list stored, as the list store tells it", () => {
  const handedOver = (state: ToDoListState) =>
    toDoListReducer(state, {
      type: "handedOver",
      changes: state.unsaved,
      toDoList: state.toDoList,
    });

  test("this window's own save, back as a copy, changes nothing, not even a change under way", () => {
    const handed = handedOver(apply(initialToDoListState([a, b1]), { type: "toggle", toDo: a }));
    const pending = toDoListReducer(handed, { type: "delete", toDo: b1 });
    // New records with the same fields, as a list read back would have, so a comparison by
    // identity would wrongly see a change.
    const copy = handed.saved.map((t) => new ToDo(t.id, t.text, t.isDone));
    // The copy must be compared with `saved`, not with the list shown, which already lacks `b1`.
    expect(toDoListReducer(pending, { type: "changedElsewhere", toDoList: copy })).toBe(pending);
  });

  test("another window's list is shown with the changes not yet handed over, and is their base", () => {
    const pending = apply(initialToDoListState([a, b1]), { type: "delete", toDo: b1 });
    const theirs = [a, b1, c];
    const after = toDoListReducer(pending, { type: "changedElsewhere", toDoList: theirs });
    // The pending delete is made again on [a, b1, c], which leaves the other window's `c` in
    // place.
    expect(texts(after)).toEqual(["a", "c"]);
    expect(after.saved).toBe(theirs);
    // The delete stays unsaved: replaying it changes what is shown, but the list store has not
    // been handed it yet.
    expect(after.unsaved).toBe(pending.unsaved);
  });
});
