import { open, type RootDatabase } from "lmdb";
import type { Store } from "../stores/Store.ts";

/** LMDB through lmdb-js, with its default msgpack value encoding; `noSync` leaves commits in the page cache. */
export default function lmdbStore(name: string): Store {
  const noSync = name === "lmdb noSync";
  let db: RootDatabase | undefined;
  let durable = false;
  const opened = (): RootDatabase => {
    if (db === undefined) throw new TypeError("lmdb store is not open");
    return db;
  };
  return {
    name: noSync ? "lmdb noSync" : "lmdb",
    durability: noSync
      ? "a transaction per put (putSync), left in the OS's page cache: no fsync (noSync)"
      : "a transaction per put (putSync), flushed as lmdb-js does by default (overlappingSync)",
    ...(noSync
      ? {}
      : { durableSetting: "its default sync: put() resolves once written and flushed, batched" }),
    appEncodings: ["json", "msgpackr"],
    openNote: "nothing: maps the file and reads pages on demand",
    scales: true,
    onHeap: false,
    async open(path, options = {}) {
      durable = options.durable === true;
      db = open({ path, noSync });
    },
    // Each put is awaited before the next, so the asynchronous put would only add a hop to the
    // writer thread and back; the synchronous one commits the same transaction in place. A durable
    // put is the asynchronous one: its promise is the flush, shared by the puts waiting with it.
    put: async (key, value) => {
      if (durable) await opened().put(key, value);
      else opened().putSync(key, value);
    },
    storesObjects: true,
    delete: async (key) => {
      if (durable) await opened().remove(key);
      else opened().removeSync(key);
    },
    firstPage: async (count) =>
      Array.from(opened().getRange({ limit: count }), (entry) => entry.value as unknown),
    get: (key) => opened().get(key),
    async fill(entries) {
      for (let i = 0; i < entries.length; i += 10_000) {
        const chunk = entries.slice(i, i + 10_000);
        await opened().transaction(() => {
          for (const [key, value] of chunk) opened().putSync(key, value);
        });
      }
    },
    async close() {
      await opened().close();
      db = undefined;
    },
  };
}
