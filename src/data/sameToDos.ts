import type { ToDo } from "../models/ToDo.ts";

/** Whether two lists hold the same tasks, field by field, in the same order. */
export function sameToDos(a: readonly ToDo[], b: readonly ToDo[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (toDo, at) =>
        toDo.id === b[at]!.id && toDo.text === b[at]!.text && toDo.isDone === b[at]!.isDone,
    )
  );
}
