import type { Store } from "./Store.ts";

/** Each store's module, by the store's name; the peers' modules need `npm run bench:peers` to have installed them. */
const modules: Readonly<Record<string, string>> = {
  Vorn: "./vorn.ts",
  "classic-level": "../peers/classicLevel.ts",
  lmdb: "../peers/lmdb.ts",
  "lmdb noSync": "../peers/lmdb.ts",
  "better-sqlite3": "../peers/sqlite.ts",
  "better-sqlite3 WAL": "../peers/sqlite.ts",
  nedb: "../peers/nedb.ts",
  lowdb: "../peers/lowdb.ts",
  "bare frame log": "./rawLog.ts",
};

/** Every store in the table, in column order: the ratios are taken for the first, the last is the limit. */
export const storeNames: readonly string[] = Object.keys(modules);
export const limitName = "bare frame log";

/**
 * The stores drawn in the growth charts: one of each kind, the variants without fsync where
 * there is a choice, so that the curves show how cost grows rather than the disk's flush time.
 */
export const growthStoreNames: readonly string[] = [
  "Vorn",
  "classic-level",
  "lmdb noSync",
  "better-sqlite3 WAL",
  "nedb",
  "lowdb",
  limitName,
];

/** Loads only the store asked for, so that no other store's native code shares its process. */
export async function loadStore(name: string): Promise<Store> {
  const path = modules[name];
  if (path === undefined) throw new RangeError(`No store named ${name} in the benchmark`);
  const module = (await import(path)) as { default: (name: string) => Store };
  return module.default(name);
}
