import { type Box, Vorn, VornError } from "vorn";
import { ToDo } from "../models/ToDo.ts";
import { toDoStorage } from "../models/toDoStorage.ts";
import type { ListChange } from "./listChanges.ts";
import { sameToDos } from "./sameToDos.ts";

const { boxName, toDoListKey, unreadableKey } = toDoStorage;

/** Told of each list this window saves, once written, with the stored list it replaced. */
export type ListSavedListener = (saved: readonly ToDo[], replaced: readonly ToDo[]) => void;

let listSaved: ListSavedListener | undefined;

/** Sets the one listener of this window's saves (the list's sync, when it syncs). */
export function onListSaved(listener: ListSavedListener | undefined): void {
  listSaved = listener;
}

/** The two example tasks of a first start. They are written only with the first change. */
export function exampleToDos(): readonly ToDo[] {
  return [new ToDo("01", "Morning Exercise", true), new ToDo("02", "Buy Groceries", true)];
}

/**
 * The to-do list as stored: one value under "TODOLIST" in the box "mybox". It loads the list and
 * saves the lists the screen hands it; the screen's state is the one list in memory.
 */
export class ToDoListStore {
  readonly #box: Box = Vorn.box(boxName);
  /** The stored value, when it held more than the tasks shown, until it is kept aside. */
  #unreadable: unknown = null;
  /** This window's saves not yet done: what the box holds meanwhile may be older than them. */
  #savesInFlight = 0;
  /** The last of this window's saves: each waits for the one before, so that it builds on it. */
  #lastSave: Promise<void> = Promise.resolve();
  /** Told of the list stored; set while a window watches. */
  #onStoredList: ((list: readonly ToDo[]) => void) | undefined;

  /**
   * The tasks stored under "TODOLIST", or null when nothing is stored there yet. The app only
   * ever stores a list of to-do records there; a value written by something else must not stop
   * the app, so only the to-do records of a stored list are shown (in their order), any other
   * value gives an empty list, and the stored value is kept under "TODOLIST.unreadable" by the
   * first save.
   */
  loadList(): readonly ToDo[] | null {
    const stored: unknown = this.#box.get(toDoListKey);
    if (stored == null) return null;
    if (!isToDoList(stored)) this.#unreadable = stored;
    return toDosOf(stored);
  }

  /**
   * Stores the save's list whole, or its changes made to the list stored if that is no longer its
   * base. Nobody waits for the write; a failed write is not reported.
   */
  saveList(save: Save): void {
    this.#keepUnreadable();
    this.#savesInFlight++;
    const done = () => {
      this.#savesInFlight--;
      this.#takeStoredList();
    };
    this.#lastSave = this.#lastSave.then(() => this.#write(save)).then(done, done);
  }

  // The one write of the list. Its changes come with it, as functions of the list they were made
  // to, so that the same changes can be made to a list another window stored in between. It is
  // written only if nobody wrote the list since it was read, and else made again to the list now
  // stored: of two windows that save at once, the later one builds on the earlier. The listener
  // hears of it once it is written, with the list it replaced: what the sync writes into the box
  // in turn then holds this change already, and it is never made twice.
  async #write(save: Save): Promise<void> {
    for (;;) {
      const ifVersion = this.#box.version(toDoListKey);
      const stored = toDosOf(this.#box.get(toDoListKey));
      // With no list stored yet, the window's own (the examples of a first start) is the first.
      const asShown = ifVersion === null || sameToDos(stored, save.base);
      const list = asShown ? save.toDoList : changedBy(save.changes, stored);
      try {
        await this.#box.put(toDoListKey, list, { ifVersion });
        listSaved?.(list, stored);
        return;
      } catch (error) {
        if (isVersionMismatch(error)) continue;
        listSaved?.(save.toDoList, save.base);
        throw error;
      }
    }
  }

  /**
   * Calls `onList` with the list stored each time it changes, as when another window of the app
   * saves (every window opens the same box), once this window's own saves are done, so that it
   * never goes back to an older list of its own. The returned function stops it.
   */
  watchOtherWindows(onList: (list: readonly ToDo[]) => void): () => void {
    this.#onStoredList = onList;
    const stop = this.#box.subscribe(() => this.#takeStoredList(), { key: toDoListKey });
    // A window may have saved since this one read the list.
    this.#takeStoredList();
    return () => {
      stop();
      this.#onStoredList = undefined;
    };
  }

  // The box shows another window's list once the holder of its file has it.
  #takeStoredList(): void {
    const onList = this.#onStoredList;
    if (onList === undefined || this.#savesInFlight > 0) return;
    const stored: unknown = this.#box.get(toDoListKey);
    if (stored === null || !isToDoList(stored)) return;
    onList(stored);
  }

  // Before the value is replaced; put in that order, the box writes them in that order. A value
  // kept by an earlier start is never overwritten: it is the oldest, and the one nothing else has.
  #keepUnreadable(): void {
    if (this.#unreadable === null) return;
    if (this.#box.get(unreadableKey) === null) void this.#box.put(unreadableKey, this.#unreadable);
    this.#unreadable = null;
  }
}

/** A list to store, and the changes that made it from `base`, the list this window showed. */
export interface Save {
  readonly base: readonly ToDo[];
  readonly toDoList: readonly ToDo[];
  readonly changes: readonly ListChange[];
}

function changedBy(changes: readonly ListChange[], list: readonly ToDo[]): readonly ToDo[] {
  return changes.reduce((changed, change) => change(changed), list);
}

function isVersionMismatch(error: unknown): boolean {
  return error instanceof VornError && error.code === "VERSION_MISMATCH";
}

function isToDoList(value: unknown): value is readonly ToDo[] {
  return Array.isArray(value) && value.every((element) => element instanceof ToDo);
}

/** The to-do records of a stored value, in their order; none of anything else. */
export function toDosOf(stored: unknown): readonly ToDo[] {
  if (isToDoList(stored)) return stored;
  return Array.isArray(stored) ? stored.filter((e) => e instanceof ToDo) : [];
}
