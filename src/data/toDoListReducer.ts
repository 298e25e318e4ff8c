import { ToDo } from "../models/ToDo.ts";
import {
  appended,
  completedOf,
  edited,
  type ImportMode,
  imported,
  type ListChange,
  moved,
  type RemovedToDo,
  removed,
  restored,
  toggled,
  unreplaced,
} from "./listChanges.ts";
import { sameToDos } from "./sameToDos.ts";
import { greaterId, newestIdOf, nextId } from "./toDoIds.ts";

/** What the undo bar can take back: a delete, a clearing of the done tasks, a replaced list. */
type UndoableKind = "delete" | "clear" | "replace";

/** The last change that can be undone, while it still can. */
export interface Undoable {
  /** Counts them, so that a later one is told from the one it replaces. */
  readonly serial: number;
  readonly kind: UndoableKind;
  /** How many tasks it took out. */
  readonly count: number;
  readonly undo: ListChange;
  /**
   * Of the tasks it took out, the one shown highest, with the place it held; none for a replaced
   * list. The keyboard's focus goes to it after the undo, or next to its place when the bar goes.
   */
  readonly top: RemovedToDo | null;
}

export interface ToDoListState {
  /** Oldest task first. */
  readonly toDoList: readonly ToDo[];
  readonly undoable: Undoable | null;
  readonly undoables: number;
  /** The greatest id given so far, deleted tasks' included, so that no id is given twice. */
  readonly newestId: bigint;
  /** The changes made to `toDoList` that the list store has not yet been handed, oldest first. */
  readonly unsaved: readonly ListChange[];
  /**
   * The list as last handed to the list store, or taken from it: what `unsaved` were made to, and
   * so what the next save is made from.
   */
  readonly saved: readonly ToDo[];
}

export type ToDoListAction =
  | { readonly type: "add"; readonly text: string; readonly now: number }
  | { readonly type: "toggle"; readonly toDo: ToDo }
  | { readonly type: "edit"; readonly toDo: ToDo; readonly text: string }
  | { readonly type: "delete"; readonly toDo: ToDo }
  | { readonly type: "clearCompleted" }
  /** To `index` of the list without the task, oldest first. */
  | { readonly type: "move"; readonly toDo: ToDo; readonly index: number }
  | { readonly type: "undo" }
  /** The list stored now, perhaps saved by another window: it replaces the one shown. */
  | { readonly type: "changedElsewhere"; readonly toDoList: readonly ToDo[] }
  | { readonly type: "dismissUndo"; readonly serial: number }
  | {
      readonly type: "import";
      readonly toDos: readonly ToDo[];
      readonly mode: ImportMode;
      readonly now: number;
    }
  /** The list store took these changes, the oldest of `unsaved`, to save them as `toDoList`. */
  | {
      readonly type: "handedOver";
      readonly changes: readonly ListChange[];
      readonly toDoList: readonly ToDo[];
    };

export function initialToDoListState(toDoList: readonly ToDo[]): ToDoListState {
  const newestId = newestIdOf(toDoList);
  return { toDoList, undoable: null, undoables: 0, newestId, unsaved: [], saved: toDoList };
}

/**
 * The to-do list's state after an action. Every change of the list is a `ListChange`, applied here
 * and kept in `unsaved` until the list store takes it, so that it can be made again to another
 * list than this one. A row tells a changed record from an unchanged one by identity alone.
 */
export function toDoListReducer(state: ToDoListState, action: ToDoListAction): ToDoListState {
  const { toDoList } = state;
  switch (action.type) {
    case "add": {
      const id = nextId(state.newestId, action.now);
      const next = changed(state, appended(new ToDo(String(id), action.text)));
      return { ...next, newestId: id };
    }
    case "toggle":
      return changed(state, toggled(action.toDo));
    case "edit":
      if (action.text === action.toDo.text) return state;
      return changed(state, edited(action.toDo, action.text));
    case "delete": {
      const index = toDoList.indexOf(action.toDo);
      if (index === -1) return state;
      return withUndo(state, "delete", [{ index, toDo: action.toDo }]);
    }
    case "clearCompleted": {
      const done = completedOf(toDoList);
      return done.length === 0 ? state : withUndo(state, "clear", done);
    }
    case "move":
      return changed(state, moved(action.toDo, action.index));
    case "undo": {
      if (state.undoable === null) return state;
      return { ...changed(state, state.undoable.undo), undoable: null };
    }
    case "changedElsewhere": {
      // This window's own save comes back too, as a copy from a window that does not hold the
      // box's file, and changes nothing.
      if (sameToDos(action.toDoList, state.saved)) return state;
      // Changes not yet handed to the list store are made again to the other window's list. The
      // undo made here still applies to the list as it is now.
      const list = state.unsaved.reduce((list, change) => change(list), action.toDoList);
      const newestId = greaterId(newestIdOf(list), state.newestId);
      return { ...state, toDoList: list, newestId, saved: action.toDoList };
    }
    case "dismissUndo":
      // The timer of a bar that a later change replaced must not take the new bar away.
      if (state.undoable?.serial !== action.serial) return state;
      return { ...state, undoable: null };
    case "import": {
      const change = imported(action.toDos, action.mode, state.newestId, action.now);
      const next = changed(state, change);
      const newestId = greaterId(newestIdOf(next.toDoList), state.newestId);
      if (action.mode === "add") return { ...next, newestId };
      const brought = next.toDoList;
      const serial = state.undoables + 1;
      const undoable: Undoable = {
        serial,
        kind: "replace",
        count: toDoList.length,
        undo: unreplaced(toDoList, brought),
        top: null,
      };
      return { ...next, newestId, undoable, undoables: serial };
    }
    case "handedOver": {
      const { changes } = action;
      const unsaved = state.unsaved === changes ? [] : state.unsaved.slice(changes.length);
      return { ...state, unsaved, saved: action.toDoList };
    }
  }
}

/** The state with `change` made to its list and kept among the unsaved ones. */
function changed(state: ToDoListState, change: ListChange): ToDoListState {
  const toDoList = change(state.toDoList);
  if (toDoList === state.toDoList) return state;
  return { ...state, toDoList, unsaved: [...state.unsaved, change] };
}

/** The tasks taken out, with the undo bar that can put them back where they stood. */
function withUndo(state: ToDoListState, kind: UndoableKind, out: RemovedToDo[]): ToDoListState {
  const serial = state.undoables + 1;
  const undoable: Undoable = {
    serial,
    kind,
    count: out.length,
    undo: restored(out),
    top: out.at(-1)!,
  };
  const next = changed(state, removed(out.map(({ toDo }) => toDo)));
  return { ...next, undoable, undoables: serial };
}
