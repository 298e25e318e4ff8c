import type { BrowserStore } from "../BrowserStore.ts";

/** localStorage: text only, so the list goes as JSON; keys carry the run's name. */
export default function localStorageStore(): BrowserStore {
  let prefix = "";
  return {
    name: "localStorage",
    durability: "kept in memory, written to disk by the browser later",
    appEncoding: "JSON",
    async start() {},
    async open(runName) {
      prefix = `${runName}/`;
    },
    put: (key, value) => localStorage.setItem(prefix + key, value as string),
    get: (key) => localStorage.getItem(prefix + key) ?? undefined,
    appValue: (list) => JSON.stringify(list),
    asRecord: (record) => record,
    async close() {},
  };
}
