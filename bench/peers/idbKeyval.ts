import { createStore, get, set, type UseStore } from "idb-keyval";
import type { BrowserStore } from "../browser/BrowserStore.ts";

/** idb-keyval: one IndexedDB database per run, values kept by structured clone. */
export default function idbKeyvalStore(): BrowserStore {
  let store: UseStore | undefined;
  const opened = (): UseStore => {
    if (store === undefined) throw new TypeError("idb-keyval store is not open");
    return store;
  };
  return {
    name: "idb-keyval",
    durability: "an IndexedDB transaction per put, the browser's default durability",
    appEncoding: "structured clone",
    // IndexedDB starts with the database's first request, which the first read makes.
    async start() {},
    async open(runName) {
      store = createStore(runName, "kv");
    },
    put: (key, value) => set(key, value, opened()),
    get: (key) => get(key, opened()),
    appValue: (list) => list,
    asRecord: (record) => record,
    async close() {
      store = undefined;
    },
  };
}
