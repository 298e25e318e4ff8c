import type { ToDo } from "../models/ToDo.ts";

/**
 * A key per task that stays with it while others come and go and while it is toggled (which makes
 * a new record): its id and how many tasks before it share that id. Tasks may share an id (two
 * adds within one millisecond), but a delete removes them all, and a new one comes last.
 */
export function rowKeys(toDoList: readonly ToDo[]): string[] {
  const seen = new Map<string | null, number>();
  return toDoList.map((toDo) => {
    const earlier = seen.get(toDo.id) ?? 0;
    seen.set(toDo.id, earlier + 1);
    return JSON.stringify([toDo.id, earlier]);
  });
}
