/*
 * Adapts lowdb to the Peer operations around one Low instance that lives from open to close. Reads
 * are answered from its in-memory object, while a put changes that object and then awaits the file
 * write. Using the data before open or after close throws a TypeError, but sizeOnDisk needs only
 * the remembered directory.
 */
import { Low } from "lowdb";
import { JSONFile } from "lowdb/node";
import { diskUsage } from "../diskUsage.ts";
import type { Peer, PeerValue } from "../Peer.ts";

type Data = Record<string, PeerValue>;

/** lowdb: one object in memory, the whole of it written out as JSON after each change. */
export function lowdbPeer(): Peer {
  let db: Low<Data> | undefined;
  let dir = "";
  const opened = (): Low<Data> => {
    if (db === undefined) throw new TypeError("lowdb peer is not open");
    return db;
  };
  return {
    name: "lowdb",
    durability: "rewrites the whole file per put (temp file and rename), no fsync",
    appEncodings: ["own"],
    openNote: "reads and parses the whole JSON file",
    async open(path) {
      dir = path;
      db = new Low<Data>(new JSONFile<Data>(`${path}/db.json`), {});
      await db.read();
    },
    put: async (key, value) => {
      opened().data[key] = value;
      await opened().write();
    },
    get: (key) => opened().data[key],
    // Writes once after all entries are set; going through put would rewrite the file for each
    // entry.
    async fill(entries) {
      for (const [key, value] of entries) opened().data[key] = value;
      await opened().write();
    },
    async close() {
      db = undefined;
    },
    sizeOnDisk: () => diskUsage(dir),
  };
}
