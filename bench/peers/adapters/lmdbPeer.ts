import { open, type RootDatabase } from "lmdb";
import { diskUsage } from "../diskUsage.ts";
import type { Peer } from "../Peer.ts";

export interface LmdbOptions {
  /** Leave every commit in the OS's page cache, as a log without fsync does. */
  readonly noSync: boolean;
}

/** LMDB through lmdb-js, with its default msgpack value encoding. */
export function lmdbPeer({ noSync }: LmdbOptions): Peer {
  let db: RootDatabase | undefined;
  let dir = "";
  const opened = (): RootDatabase => {
    if (db === undefined) throw new TypeError("lmdb peer is not open");
    return db;
  };
  return {
    name: noSync ? "lmdb noSync" : "lmdb",
    durability: noSync
      ? "a transaction per put (putSync), left in the OS's page cache: no fsync (noSync)"
      : "a transaction per put (putSync), flushed as lmdb-js does by default (overlappingSync)",
    appEncodings: ["json", "msgpackr"],
    openNote: "nothing: maps the file and reads pages on demand",
    async open(path) {
      dir = path;
      db = open({ path, noSync });
    },
    // Each put is awaited before the next, so the asynchronous put would only add a hop to the
    // writer thread and back; the synchronous one commits the same transaction in place.
    put: async (key, value) => {
      opened().putSync(key, value);
    },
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
    sizeOnDisk: () => diskUsage(dir),
  };
}
