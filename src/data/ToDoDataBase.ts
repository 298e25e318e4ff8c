import { Vorn } from "vorn";
import { ToDo } from "../models/ToDo.ts";

const boxName = "mybox";
const toDoListKey = "TODOLIST";

/** The to-do list in memory, mirrored as one value under "TODOLIST" in the box "mybox". */
export class ToDoDataBase {
  /** Oldest first: a new task is appended at the end. */
  toDoList: ToDo[] = [];
  private readonly _box = Vorn.box(boxName);

  /** The two example tasks of a first start. They are written only with the first change. */
  createInitialData(): void {
    this.toDoList = [
      new ToDo("01", "Morning Exercise", true),
      new ToDo("02", "Buy Groceries", true),
    ];
  }

  /**
   * Takes the list stored under "TODOLIST". The app only ever stores a list of to-do records
   * there; a value written by something else must not stop the app, so only the to-do records
   * of a stored list are kept (in their order) and any other value gives an empty list.
   */
  loadData(): void {
    const stored: unknown = this._box.get(toDoListKey);
    if (Array.isArray(stored) && stored.every((element) => element instanceof ToDo)) {
      this.toDoList = stored;
    } else {
      this.toDoList = Array.isArray(stored) ? stored.filter((e) => e instanceof ToDo) : [];
    }
  }

  /** Stores the whole list. Nobody waits for the write; a failed write is not reported. */
  updateDatabase(): void {
    void this._box.put(toDoListKey, this.toDoList);
  }
}
