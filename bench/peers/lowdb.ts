/*
 * Serves reads from an object in memory and saves that object through lowdb's JSON file adapter.
 * `open` must finish first, since it loads the data the other calls use.
 */
import { Low } from "lowdb";
import { JSONFile } from "lowdb/node";
import type { Store, StoreValue } from "../stores/Store.ts";

type Data = Record<string, StoreValue>;

/** lowdb: one object in memory, the whole of it written out as JSON after each change. */
export default function lowdbStore(): Store {
  let db: Low<Data> | undefined;
  const opened = (): Low<Data> => {
    if (db === undefined) throw new TypeError("lowdb store is not open");
    return db;
  };
  return {
    name: "lowdb",
    durability: "rewrites the whole file per put (temp file and rename), no fsync",
    appEncodings: ["own"],
    openNote: "reads and parses the whole JSON file",
    scales: false,
    storesObjects: false,
    onHeap: true,
    async open(path) {
      db = new Low<Data>(new JSONFile<Data>(`${path}/db.json`), {});
      // On a fresh directory there is no file yet, and the empty object given above stays as the
      // data.
      await db.read();
    },
    put: async (key, value) => {
      opened().data[key] = value;
      await opened().write();
    },
    get: (key) => opened().data[key],
    async fill(entries) {
      for (const [key, value] of entries) opened().data[key] = value;
      // One write after all assignments; calling `put` per entry would rewrite the growing file
      // each time.
      await opened().write();
    },
    async close() {
      // Nothing is left to flush, provided earlier puts and fills were awaited.
      db = undefined;
    },
  };
}
