import { ToDo } from "../models/ToDo.ts";

/** One task in the shared document: its fields merge one by one. */
interface SharedTask {
  text: string | null;
  isDone: boolean;
}

/**
 * The list as an Automerge document: the tasks by id, so that changes to two tasks never meet,
 * and their ids in the list's order, oldest first. A task's fields change in place: a toggle on
 * one device and an edit on another are both kept, and a task deleted on one is gone from the
 * document whatever another did to it meanwhile.
 */
// A type rather than an interface: Automerge takes only documents of an index signature.
export type TaskDocument = {
  tasks: Record<string, SharedTask>;
  order: string[];
};

export function emptyTaskDocument(): TaskDocument {
  return { tasks: {}, order: [] };
}

/**
 * The tasks of the document in its order. Two devices that move one task at once leave its id
 * twice in the order, and an id may outlive its task: each task comes once, at its first place;
 * a task whose place was lost comes last.
 */
export function documentToDos(doc: TaskDocument): ToDo[] {
  const placed = new Set<string>();
  const toDos: ToDo[] = [];
  const add = (id: string) => {
    const task = doc.tasks[id];
    if (task === undefined || placed.has(id)) return;
    placed.add(id);
    toDos.push(new ToDo(id, task.text, task.isDone));
  };
  for (const id of doc.order) add(id);
  for (const id of Object.keys(doc.tasks).sort()) add(id);
  return toDos;
}

/** Adds, at the end, the tasks of `toDos` whose ids the document does not hold. */
export function addMissingToDos(doc: TaskDocument, toDos: readonly ToDo[]): void {
  for (const toDo of toDos) {
    if (toDo.id === null || doc.tasks[toDo.id] !== undefined) continue;
    doc.tasks[toDo.id] = { text: toDo.text, isDone: toDo.isDone };
    doc.order.push(toDo.id);
  }
}

/**
 * Applies to the document (inside a change) what turned the list `before` into `after` on this
 * device: the tasks deleted, added and moved, and the fields changed. A change of a task the
 * document no longer holds is dropped: another device deleted it.
 */
export function applyListChange(
  doc: TaskDocument,
  before: readonly ToDo[],
  after: readonly ToDo[],
): void {
  const old = byId(before);
  const now = byId(after);
  for (const id of old.keys()) {
    if (!now.has(id)) deleteTask(doc, id);
  }
  const kept = after.filter((toDo) => old.has(toDo.id as string)).map((toDo) => toDo.id as string);
  const stay = new Set(longestOrderedRun(kept, before));
  for (const [at, toDo] of after.entries()) {
    const id = toDo.id;
    if (id === null) continue;
    const was = old.get(id);
    if (was === undefined) {
      doc.tasks[id] ??= { text: toDo.text, isDone: toDo.isDone };
      place(doc, id, after, at);
      continue;
    }
    const task = doc.tasks[id];
    if (task === undefined) continue;
    if (toDo.text !== was.text) task.text = toDo.text;
    if (toDo.isDone !== was.isDone) task.isDone = toDo.isDone;
    if (!stay.has(id)) place(doc, id, after, at);
  }
}

function byId(toDos: readonly ToDo[]): Map<string, ToDo> {
  const map = new Map<string, ToDo>();
  for (const toDo of toDos) if (toDo.id !== null) map.set(toDo.id, toDo);
  return map;
}

function deleteTask(doc: TaskDocument, id: string): void {
  delete doc.tasks[id];
  removeFromOrder(doc, id);
}

function removeFromOrder(doc: TaskDocument, id: string): void {
  for (let at = doc.order.length - 1; at >= 0; at--) {
    if (doc.order[at] === id) doc.order.splice(at, 1);
  }
}

/**
 * Puts `id` into the order just after the task before it in `after` (at the start when there is
 * none), so that tasks added at once on two devices both land after the task they followed.
 */
function place(doc: TaskDocument, id: string, after: readonly ToDo[], at: number): void {
  removeFromOrder(doc, id);
  for (let previous = at - 1; previous >= 0; previous--) {
    const anchor = doc.order.lastIndexOf(after[previous]!.id as string);
    if (anchor === -1) continue;
    doc.order.splice(anchor + 1, 0, id);
    return;
  }
  doc.order.splice(0, 0, id);
}

/**
 * The longest run of `ids` (in their order) that `before` holds in the same order: the tasks that
 * stayed where they were. The others were moved, and only they are placed again.
 */
function longestOrderedRun(ids: readonly string[], before: readonly ToDo[]): string[] {
  const position = new Map(before.map((toDo, at) => [toDo.id, at]));
  const ranks = ids.map((id) => position.get(id) as number);
  // Patience sorting: `tails[k]` ends the lowest run of length k + 1 found so far.
  const tails: number[] = [];
  const previous: number[] = [];
  for (const [at, rank] of ranks.entries()) {
    let low = 0;
    let high = tails.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (ranks[tails[middle]!]! < rank) low = middle + 1;
      else high = middle;
    }
    previous[at] = low > 0 ? tails[low - 1]! : -1;
    tails[low] = at;
  }
  const run: string[] = [];
  for (let at = tails.at(-1) ?? -1; at !== -1; at = previous[at]!) run.push(ids[at]!);
  return run.reverse();
}
