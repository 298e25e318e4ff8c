/*
 * Adapts Vorn to the benchmark's store interface, with `open` doing all the setup: adapter,
 * directory, then the box. That box lives in the closure, so each `vornStore()` call tracks its
 * own, and `put`, `get` or `close` without an open one throws a TypeError.
 */
import { type Box, Vorn } from "vorn";
import { ToDo } from "../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../src/models/ToDoAdapter.ts";
import type { BrowserStore } from "./BrowserStore.ts";

/** Vorn on the origin's private file system, one directory per run. */
export function vornStore(): BrowserStore {
  let box: Box | undefined;
  const opened = (): Box => {
    if (box === undefined) throw new TypeError("Vorn store is not open");
    return box;
  };
  return {
    name: "Vorn",
    durability:
      "private file system: one write per put through a synchronous access handle in a worker, no flush",
    appEncoding: "own codec",
    async open(runName) {
      const adapter = new ToDoAdapter();
      // Lets `open` run again without registering the same type id twice.
      if (!Vorn.isAdapterRegistered(adapter.typeId)) Vorn.registerAdapter(adapter, ToDo);
      Vorn.init(runName);
      box = await Vorn.openBox("bench");
    },
    put: (key, value) => opened().put(key, value),
    get: (key) => opened().get(key),
    appValue: (list) => list,
    asRecord: (record) => new ToDo(record.id, record.todoText, record.isDone),
    async close() {
      await opened().close();
      box = undefined;
    },
  };
}
