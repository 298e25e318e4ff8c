import { type Box, Vorn } from "vorn";
import { ToDo } from "../models/ToDo.ts";
import { toDoStorage } from "../models/toDoStorage.ts";

const { boxName, toDoListKey, unreadableKey } = toDoStorage;

/** The to-do list in memory, mirrored as one value under "TODOLIST" in the box "mybox". */
export class ToDoListStore {
  /** Oldest first: a new task is appended at the end. Replaced, never changed, by a change. */
  toDoList: readonly ToDo[] = [];
  readonly #box: Box = Vorn.box(boxName);
  /** The stored value, when it held more than the tasks shown, until it is kept aside. */
  #unreadable: unknown = null;

  /** The two example tasks of a first start. They are written only with the first change. */
  seedList(): void {
    this.toDoList = [
      new ToDo("01", "Morning Exercise", true),
      new ToDo("02", "Buy Groceries", true),
    ];
  }

  /**
   * Takes the list stored under "TODOLIST". The app only ever stores a list of to-do records
   * there; a value written by something else must not stop the app, so only the to-do records
   * of a stored list are shown (in their order), any other value gives an empty list, and the
   * stored value is kept under "TODOLIST.unreadable" by the first save.
   */
  loadList(): void {
    const stored: unknown = this.#box.get(toDoListKey);
    if (Array.isArray(stored) && stored.every((element) => element instanceof ToDo)) {
      this.toDoList = stored;
      return;
    }
    this.toDoList = Array.isArray(stored) ? stored.filter((e) => e instanceof ToDo) : [];
    this.#unreadable = stored;
  }

  /** Stores the whole list. Nobody waits for the write; a failed write is not reported. */
  saveList(): void {
    this.#keepUnreadable();
    void this.#box.put(toDoListKey, this.toDoList);
  }

  // Before the value is replaced; put in that order, the box writes them in that order. A value
  // kept by an earlier start is never overwritten: it is the oldest, and the one nothing else has.
  #keepUnreadable(): void {
    if (this.#unreadable === null) return;
    if (this.#box.get(unreadableKey) === null) void this.#box.put(unreadableKey, this.#unreadable);
    this.#unreadable = null;
  }
}
