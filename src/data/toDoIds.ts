import { ToDo } from "../models/ToDo.ts";

const decimal = /^\d+$/;

/** The greatest id of `toDoList` read as a decimal number; ids of other forms do not count. */
export function newestIdOf(toDoList: readonly ToDo[]): bigint {
  let newest = 0n;
  for (const { id } of toDoList) {
    if (id === null || !decimal.test(id)) continue;
    const value = BigInt(id);
    if (value > newest) newest = value;
  }
  return newest;
}

/**
 * The id of a task made at `now` (milliseconds since the epoch): the time itself, or one more than
 * the newest id when the time is not past it, so that two tasks made within one millisecond, or
 * after the clock was set back, never share an id. Written in decimal digits, as the time is.
 */
export function nextId(newest: bigint, now: number): bigint {
  const time = BigInt(Math.floor(now));
  return time > newest ? time : newest + 1n;
}

/**
 * `incoming` with a new id for each task whose id is null, is in `kept` or was met earlier in
 * `incoming`; the others keep theirs. Gives the tasks and the newest id among all of them.
 */
export function withFreshIds(
  kept: readonly ToDo[],
  incoming: readonly ToDo[],
  newest: bigint,
  now: number,
): { toDos: ToDo[]; newest: bigint } {
  const taken = new Set(kept.map((toDo) => toDo.id));
  // Above every id of either list, so that a given id never meets one of `incoming` still to come.
  let latest = greaterId(newestIdOf(incoming), newest);
  const toDos = incoming.map((toDo) => {
    if (toDo.id !== null && !taken.has(toDo.id)) {
      taken.add(toDo.id);
      return toDo;
    }
    latest = nextId(latest, now);
    const id = String(latest);
    taken.add(id);
    return new ToDo(id, toDo.text, toDo.isDone);
  });
  return { toDos, newest: latest };
}

/** The greater of two ids. */
export function greaterId(a: bigint, b: bigint): bigint {
  return a > b ? a : b;
}
