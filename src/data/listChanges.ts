import { ToDo } from "../models/ToDo.ts";
import { greaterId, newestIdOf, nextId, withFreshIds } from "./toDoIds.ts";

/**
 * One change the user makes, as a function of the list it is made to. Nothing in it depends on
 * the list it was first made to, so the same change can be made again to a list that another
 * window saved in the meantime. Each gives a new list and leaves the one it was given as it was.
 */
export type ListChange = (list: readonly ToDo[]) => readonly ToDo[];

/** A task taken out of the list, with the place it held, so that an undo can put it back. */
export interface RemovedToDo {
  readonly index: number;
  readonly toDo: ToDo;
}

/** How imported tasks meet the list: after its tasks, or in their place. */
export type ImportMode = "add" | "replace";

/**
 * Where `toDo` stands in `list`: the record itself, or else a copy of it (another window's list
 * holds copies), or else the task with its id. A list stored by an earlier version may hold tasks
 * that share an id, so the record itself comes first.
 */
function indexOfToDo(list: readonly ToDo[], toDo: ToDo): number {
  const same = list.indexOf(toDo);
  if (same !== -1) return same;
  const copy = list.findIndex(
    (other) => other.id === toDo.id && other.text === toDo.text && other.isDone === toDo.isDone,
  );
  return copy !== -1 ? copy : list.findIndex((other) => other.id === toDo.id);
}

/** `toDo` at the end; with a new id if the list already has its id. */
export function appended(toDo: ToDo): ListChange {
  return (list) => {
    if (!list.some((other) => other.id === toDo.id)) return [...list, toDo];
    const id = nextId(newestIdOf(list), Number(toDo.id));
    return [...list, new ToDo(String(id), toDo.text, toDo.isDone)];
  };
}

/** The task, done if it was not, not done if it was. */
export function toggled(toDo: ToDo): ListChange {
  return changedAt(toDo, (found) => found.toggled());
}

/** The task with another text. */
export function edited(toDo: ToDo, text: string): ListChange {
  return changedAt(toDo, (found) => found.withText(text));
}

/** The list without these tasks. */
export function removed(toDos: readonly ToDo[]): ListChange {
  return (list) => {
    const gone = new Set(toDos.map((toDo) => indexOfToDo(list, toDo)).filter((at) => at !== -1));
    return gone.size === 0 ? list : list.filter((_, at) => !gone.has(at));
  };
}

/** The tasks that are done, with their places, in ascending order. */
export function completedOf(list: readonly ToDo[]): RemovedToDo[] {
  const done: RemovedToDo[] = [];
  list.forEach((toDo, index) => {
    if (toDo.isDone) done.push({ index, toDo });
  });
  return done;
}

/**
 * Tasks taken out put back: in ascending order, each goes back where it stood once those before
 * it are back. Tasks added since were appended, so they stay at the end.
 */
export function restored(toDos: readonly RemovedToDo[]): ListChange {
  return (list) => {
    const next = [...list];
    for (const { index, toDo } of toDos) next.splice(Math.min(index, next.length), 0, toDo);
    return next;
  };
}

/**
 * The tasks of a backup after the list's own, or in their place. A task whose id is taken gets a
 * new one beyond `newest` (and every id of the list), made at `now`.
 */
export function imported(
  toDos: readonly ToDo[],
  mode: ImportMode,
  newest: bigint,
  now: number,
): ListChange {
  return (list) => {
    const kept = mode === "add" ? list : [];
    const atLeast = greaterId(newest, newestIdOf(list));
    return [...kept, ...withFreshIds(kept, toDos, atLeast, now).toDos];
  };
}

/**
 * The list as it was before a replace, with the tasks added since kept after it: what the replace
 * brought in, `replacing`, goes.
 */
export function unreplaced(before: readonly ToDo[], replacing: readonly ToDo[]): ListChange {
  return (list) => {
    const brought = new Set(replacing);
    return [...before, ...list.filter((toDo) => !brought.has(toDo))];
  };
}

/** The task taken out and put in at `index` (of the list without it), or at the end. */
export function moved(toDo: ToDo, index: number): ListChange {
  return (list) => {
    const from = indexOfToDo(list, toDo);
    if (from === -1) return list;
    const without = list.toSpliced(from, 1);
    const to = Math.max(0, Math.min(index, without.length));
    return to === from ? list : without.toSpliced(to, 0, list[from]!);
  };
}

function changedAt(toDo: ToDo, change: (found: ToDo) => ToDo): ListChange {
  return (list) => {
    const at = indexOfToDo(list, toDo);
    return at === -1 ? list : list.with(at, change(list[at]!));
  };
}
