/*
 * Adapts a SQLite database file to the store interface the benchmark drives, in one of two
 * durability modes picked by the store's name. Opening creates the database and its single table,
 * then compiles the statements once, and reads and writes run those compiled statements. The
 * connection and statements sit in one closure variable shared by the operations, so open has to
 * finish before any other call, and close empties it again.
 */
import Database from "better-sqlite3";
import type { Entries, Store, StoreValue } from "../stores/Store.ts";

interface Statements {
  readonly db: Database.Database;
  readonly upsert: Database.Statement<[string, StoreValue]>;
  readonly select: Database.Statement<[string], unknown>;
  readonly remove: Database.Statement<[string]>;
  readonly page: Database.Statement<[number], unknown>;
}

function prepare(db: Database.Database): Statements {
  db.exec("CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v BLOB) WITHOUT ROWID");
  return {
    db,
    upsert: db.prepare(
      "INSERT INTO kv (k, v) VALUES (?, ?) ON CONFLICT (k) DO UPDATE SET v = excluded.v",
    ),
    select: db.prepare<[string], unknown>("SELECT v FROM kv WHERE k = ?").pluck(),
    remove: db.prepare<[string]>("DELETE FROM kv WHERE k = ?"),
    page: db.prepare<[number], unknown>("SELECT v FROM kv ORDER BY k LIMIT ?").pluck(),
  };
}

/** SQLite through better-sqlite3, one table of keys and values, each put its own transaction. */
export default function sqliteStore(name: string): Store {
  // Write-ahead log with synchronous=NORMAL: fsync at checkpoints rather than at each commit.
  const wal = name === "better-sqlite3 WAL";
  let statements: Statements | undefined;
  // Guards the methods that need a connection: before open and after close this throws. In the
  // async methods that becomes a rejected promise, while get is not async and throws straight to
  // its caller.
  const opened = (): Statements => {
    if (statements === undefined) throw new TypeError("better-sqlite3 store is not open");
    return statements;
  };
  const fill = async (entries: Entries): Promise<void> => {
    const { db, upsert } = opened();
    // db.transaction returns a function, which the trailing call runs. The whole batch shares a
    // single commit instead of paying one per row, and an exception in the loop rolls all of it
    // back.
    db.transaction(() => {
      for (const [key, value] of entries) upsert.run(key, value);
    })();
  };
  return {
    name: wal ? "better-sqlite3 WAL" : "better-sqlite3",
    durability: wal
      ? "WAL, synchronous=NORMAL: fsync at checkpoints only"
      : "rollback journal, synchronous=FULL: fsync per commit",
    ...(wal ? {} : { durableSetting: "rollback journal, synchronous=FULL: fsync per commit" }),
    appEncodings: ["json", "msgpackr"],
    openNote: "the schema only; rows are read on demand",
    scales: true,
    onHeap: false,
    async open(path) {
      const db = new Database(`${path}/kv.sqlite`);
      if (wal) {
        db.pragma("journal_mode = WAL");
        db.pragma("synchronous = NORMAL");
      } else db.pragma("synchronous = FULL");
      statements = prepare(db);
    },
    put: async (key, value) => {
      opened().upsert.run(key, value);
    },
    storesObjects: false,
    delete: async (key) => {
      opened().remove.run(key);
    },
    firstPage: async (count) => opened().page.all(count),
    get: (key) => opened().select.get(key),
    fill,
    async close() {
      opened().db.close();
      statements = undefined;
    },
    compaction: {
      async prepare(entries, rounds) {
        for (let round = 0; round < rounds; round++) await fill(entries);
      },
      compact: async () => {
        opened().db.exec("VACUUM");
      },
      note: "replaced rows free pages that later rows reuse, so little of the file is dead",
    },
  };
}
