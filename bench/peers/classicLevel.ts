/*
 * Puts a LevelDB database behind the store interface the workloads call. `open` creates the handle
 * and fixes the sync setting that later puts and deletes read. Operations reach the handle through
 * one guard, which throws before `open` and after `close`. Bulk loading and the compaction setup
 * share one batching helper.
 */
import { ClassicLevel } from "classic-level";
import type { Entries, Store, StoreValue } from "../stores/Store.ts";

type Level = ClassicLevel<string, string>;

function encodingOf(value: StoreValue): { valueEncoding: "utf8" | "view" } {
  return { valueEncoding: typeof value === "string" ? "utf8" : "view" };
}

/** LevelDB through classic-level, with its defaults: writes reach the OS, no fsync per write. */
export default function classicLevelStore(): Store {
  let db: Level | undefined;
  let sync = false;
  const opened = (): Level => {
    if (db === undefined) throw new TypeError("classic-level store is not open");
    return db;
  };
  const fill = async (entries: Entries): Promise<void> => {
    // Bounds the size of one batch: 25,000 entries go out as 10,000, 10,000 and 5,000, and an
    // empty list writes nothing. No `sync` is passed, so a durable open doesn't change bulk loads.
    for (let i = 0; i < entries.length; i += 10_000) {
      const operations = entries.slice(i, i + 10_000).map(([key, value]) => ({
        type: "put" as const,
        key,
        value: value as string,
        ...encodingOf(value),
      }));
      await opened().batch(operations);
    }
  };
  return {
    name: "classic-level",
    durability: "write to the OS per put, no fsync (sync: false)",
    durableSetting: "sync: true on every put",
    appEncodings: ["json", "msgpackr"],
    openNote: "its manifest and write-ahead log; tables on demand",
    scales: true,
    onHeap: false,
    async open(path, options = {}) {
      // Set again on each open, so reopening without `durable` drops back to unsynced writes.
      sync = options.durable === true;
      db = new ClassicLevel<string, string>(path, { valueEncoding: "utf8" });
      await db.open();
    },
    put: (key, value) => opened().put(key, value as string, { ...encodingOf(value), sync }),
    storesObjects: false,
    delete: (key) => opened().del(key, { sync }),
    firstPage: async (count) => (await opened().values({ limit: count }).all()) as unknown[],
    get: (key) => opened().getSync(key),
    fill,
    async close() {
      await opened().close();
      db = undefined;
    },
    compaction: {
      async prepare(entries, rounds) {
        // Rounds rewrite the same keys: 3 rounds of 1,000 distinct keys make 3,000 writes but
        // leave 1,000 live.
        for (let round = 0; round < rounds; round++) await fill(entries);
      },
      compact: () => opened().compactRange("", "\uffff"),
      note: "compactRange over every key; LevelDB has already merged some of the dead entries in the background while it was filled",
    },
  };
}
