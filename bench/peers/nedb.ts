import Datastore from "@seald-io/nedb";
import type { Entries, Store, StoreValue } from "../stores/Store.ts";

interface Doc {
  _id: string;
  v: StoreValue;
}

/** NeDB: documents kept in memory, each change appended to its file as a JSON line. */
export default function nedbStore(): Store {
  let db: Datastore<Doc> | undefined;
  const opened = (): Datastore<Doc> => {
    if (db === undefined) throw new TypeError("nedb store is not open");
    return db;
  };
  // A bulk insert rejects keys that exist, so rewritten keys go first; their removal is
  // appended to the file like any other change. A Set rather than `$in`, whose array is
  // searched once per document.
  const fill = async (entries: Entries): Promise<void> => {
    const keys = new Set(entries.map(([key]) => key));
    const rewritten = (doc: Doc): boolean => keys.has(doc._id);
    if (opened().getAllData().some(rewritten)) {
      await opened().removeAsync(
        {
          $where() {
            return rewritten(this as Doc);
          },
        },
        { multi: true },
      );
    }
    await opened().insertAsync(entries.map(([key, value]) => ({ _id: key, v: value })));
  };
  return {
    name: "nedb",
    durability: "appends a JSON line per change, no fsync",
    appEncodings: ["own"],
    openNote: "reads the whole file, builds its index and writes the file out again",
    scales: false,
    storesObjects: false,
    onHeap: true,
    async open(path) {
      db = new Datastore<Doc>({ filename: `${path}/data.db`, autoload: false });
      await db.loadDatabaseAsync();
    },
    put: async (key, value) => {
      await opened().updateAsync({ _id: key }, { _id: key, v: value }, { upsert: true });
    },
    get: async (key) => (await opened().findOneAsync({ _id: key }))?.v,
    fill,
    async close() {
      db = undefined;
    },
    compaction: {
      async prepare(entries, rounds) {
        for (let round = 0; round < rounds; round++) await fill(entries);
      },
      compact: () => opened().compactDatafileAsync(),
    },
  };
}
