import { ToDo } from "../models/ToDo.ts";
import { newestIdOf, nextId, withFreshIds } from "./toDoIds.ts";

/** A task taken out of the list, with the place it held, so that an undo can put it back. */
interface RemovedToDo {
  readonly index: number;
  readonly toDo: ToDo;
}

/** The last delete, while it can still be undone. */
export interface Deletion {
  /** Counts the deletes, so that a later delete is told from the one it replaces. */
  readonly serial: number;
  readonly removed: readonly RemovedToDo[];
}

export interface ToDoListState {
  /** Oldest task first. */
  readonly toDoList: readonly ToDo[];
  readonly deletion: Deletion | null;
  readonly deletes: number;
  /** The greatest id given so far, deleted tasks' included, so that no id is given twice. */
  readonly newestId: bigint;
}

/** How imported tasks meet the list: after its tasks, or in their place. */
export type ImportMode = "add" | "replace";

export type ToDoListAction =
  | { readonly type: "add"; readonly text: string; readonly now: number }
  | { readonly type: "toggle"; readonly toDo: ToDo }
  | { readonly type: "edit"; readonly toDo: ToDo; readonly text: string }
  | { readonly type: "delete"; readonly toDo: ToDo }
  | { readonly type: "undo" }
  | { readonly type: "dismissUndo"; readonly serial: number }
  | {
      readonly type: "import";
      readonly toDos: readonly ToDo[];
      readonly mode: ImportMode;
      readonly now: number;
    };

export function initialToDoListState(toDoList: readonly ToDo[]): ToDoListState {
  return { toDoList, deletion: null, deletes: 0, newestId: newestIdOf(toDoList) };
}

/**
 * The to-do list's changes. Each gives a new list and leaves the old one as it was, so that a row
 * tells a changed record from an unchanged one by identity alone. A record is found by identity,
 * not by id: a list stored by an earlier version may hold tasks that share an id.
 */
export function toDoListReducer(state: ToDoListState, action: ToDoListAction): ToDoListState {
  const { toDoList } = state;
  switch (action.type) {
    case "add": {
      const id = nextId(state.newestId, action.now);
      const toDo = new ToDo(String(id), action.text);
      return { ...state, toDoList: [...toDoList, toDo], newestId: id };
    }
    case "toggle":
      return replaced(state, action.toDo, action.toDo.toggled());
    case "edit":
      if (action.text === action.toDo.text) return state;
      return replaced(state, action.toDo, action.toDo.withText(action.text));
    case "delete": {
      const index = toDoList.indexOf(action.toDo);
      if (index === -1) return state;
      const serial = state.deletes + 1;
      return {
        ...state,
        toDoList: toDoList.toSpliced(index, 1),
        deletion: { serial, removed: [{ index, toDo: action.toDo }] },
        deletes: serial,
      };
    }
    case "undo":
      if (state.deletion === null) return state;
      return { ...state, toDoList: restore(toDoList, state.deletion.removed), deletion: null };
    case "dismissUndo":
      // The timer of a bar that a later delete replaced must not take the new bar away.
      if (state.deletion?.serial !== action.serial) return state;
      return { ...state, deletion: null };
    case "import": {
      const kept = action.mode === "add" ? toDoList : [];
      const { toDos, newest } = withFreshIds(kept, action.toDos, state.newestId, action.now);
      // A replaced list cannot be brought back by the undo of a delete made before it.
      const deletion = action.mode === "add" ? state.deletion : null;
      return { ...state, toDoList: [...kept, ...toDos], deletion, newestId: newest };
    }
  }
}

function replaced(state: ToDoListState, from: ToDo, to: ToDo): ToDoListState {
  const index = state.toDoList.indexOf(from);
  if (index === -1) return state;
  return { ...state, toDoList: state.toDoList.with(index, to) };
}

// In ascending order, each task goes back where it stood once those before it are back. Tasks
// added since the delete were appended, so they stay at the end.
function restore(list: readonly ToDo[], removed: readonly RemovedToDo[]): readonly ToDo[] {
  const next = [...list];
  for (const { index, toDo } of removed) next.splice(Math.min(index, next.length), 0, toDo);
  return next;
}
