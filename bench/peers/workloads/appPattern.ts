import { pack } from "msgpackr";
import { type Measured, timeOps } from "../measure.ts";
import type { AppEncoding, Peer, PeerValue } from "../Peer.ts";
import { randomIndices, type ToDoRecord, toDoRecords } from "../testData.ts";

const listKey = "TODOLIST";

function encoderFor(encoding: AppEncoding): (list: object[]) => PeerValue {
  switch (encoding) {
    case "json":
      return (list) => JSON.stringify(list);
    case "msgpackr":
      return (list) => pack(list);
    case "own":
      return (list) => list;
  }
}

/**
 * The app's own use: the whole list of `count` tasks stored under one key, and stored again after
 * each toggle of one task's done mark, each save awaited. A store with its own encoding gets the
 * records as the app holds them (through its `asRecord`); the others get the serialized list.
 */
export async function appPattern(
  peer: Peer,
  dir: string,
  count: number,
  toggles: number,
  encoding: AppEncoding,
  budgetMs: number,
): Promise<Measured> {
  const asRecord = peer.asRecord ?? ((record: ToDoRecord): object => record);
  const plain = toDoRecords(count);
  const stored = plain.map(asRecord);
  const encode = encoderFor(encoding);
  const which = randomIndices(toggles, count, count);
  await peer.open(dir);
  await peer.put(listKey, encode(stored));
  const measured = await timeOps(toggles, budgetMs, (i) => {
    const index = which[i]!;
    const toggled = { ...plain[index]!, isDone: !plain[index]!.isDone };
    plain[index] = toggled;
    stored[index] = asRecord(toggled);
    return peer.put(listKey, encode(stored));
  });
  await peer.close();
  return measured;
}

/** Bytes of the list as each serializer writes it, for the raw appends of the same sizes. */
export function serializedSize(count: number, encoding: Exclude<AppEncoding, "own">): number {
  const list = toDoRecords(count);
  return encoding === "json" ? Buffer.byteLength(JSON.stringify(list)) : pack(list).length;
}
