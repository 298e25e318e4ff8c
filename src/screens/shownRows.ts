import type { ToDo } from "../models/ToDo.ts";

/**
 * The places of the tasks shown, top to bottom: newest first, and while a search is typed only
 * the tasks whose text holds it, whatever the case of its letters.
 */
export function shownRows(toDoList: readonly ToDo[], query: string): number[] {
  const sought = query.trim().toLocaleLowerCase();
  const rows: number[] = [];
  for (let index = toDoList.length - 1; index >= 0; index--) {
    const text = toDoList[index]!.text ?? "";
    if (sought === "" || text.toLocaleLowerCase().includes(sought)) rows.push(index);
  }
  return rows;
}
