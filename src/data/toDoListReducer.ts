import type { ToDo } from "../models/ToDo.ts";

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
}

export type ToDoListAction =
  | { readonly type: "add"; readonly toDo: ToDo }
  | { readonly type: "toggle"; readonly toDo: ToDo }
  | { readonly type: "delete"; readonly id: string | null }
  | { readonly type: "undo" }
  | { readonly type: "dismissUndo"; readonly serial: number };

export function initialToDoListState(toDoList: readonly ToDo[]): ToDoListState {
  return { toDoList, deletion: null, deletes: 0 };
}

/**
 * The to-do list's changes. Each gives a new list and leaves the old one as it was, so that a row
 * tells a changed record from an unchanged one by identity alone.
 */
export function toDoListReducer(state: ToDoListState, action: ToDoListAction): ToDoListState {
  const { toDoList } = state;
  switch (action.type) {
    case "add":
      return { ...state, toDoList: [...toDoList, action.toDo] };
    case "toggle":
      // By identity: two tasks may share an id, and only the tapped one changes.
      return {
        ...state,
        toDoList: toDoList.map((toDo) => (toDo === action.toDo ? toDo.toggled() : toDo)),
      };
    case "delete": {
      const removed: RemovedToDo[] = [];
      const kept = toDoList.filter((toDo, index) => {
        if (toDo.id !== action.id) return true;
        removed.push({ index, toDo });
        return false;
      });
      const serial = state.deletes + 1;
      return { toDoList: kept, deletion: { serial, removed }, deletes: serial };
    }
    case "undo":
      if (state.deletion === null) return state;
      return { ...state, toDoList: restore(toDoList, state.deletion.removed), deletion: null };
    case "dismissUndo":
      // The timer of a bar that a later delete replaced must not take the new bar away.
      if (state.deletion?.serial !== action.serial) return state;
      return { ...state, deletion: null };
  }
}

// In ascending order, each task goes back where it stood once those before it are back. Tasks
// added since the delete were appended, so they stay at the end.
function restore(list: readonly ToDo[], removed: readonly RemovedToDo[]): readonly ToDo[] {
  const next = [...list];
  for (const { index, toDo } of removed) next.splice(Math.min(index, next.length), 0, toDo);
  return next;
}
