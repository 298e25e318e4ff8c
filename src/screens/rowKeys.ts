import type { ToDo } from "../models/ToDo.ts";

/**
 * A key per task that stays with it while others come and go and while it is toggled (which makes
 * a new record): its id, and how many tasks before it share that id. Tasks may share an id (two
 * adds within one millisecond), but a delete removes them all, and a new one comes last.
 */
export function rowKeys(toDoList: readonly ToDo[]): string[] {
  const seen = new Map<string | null, number>();
  const keys = new Array<string>(toDoList.length);
  for (let i = 0; i < toDoList.length; i++) {
    const id = toDoList[i]!.id;
    const earlier = seen.get(id);
    seen.set(id, (earlier ?? 0) + 1);
    // The id's length in front keeps any id, whatever it holds, from reading as another's key.
    const base = id === null ? "null" : `${id.length}:${id}`;
    keys[i] = earlier === undefined ? base : `${base}#${earlier}`;
  }
  return keys;
}
