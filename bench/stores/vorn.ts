import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Box, type CompactionStrategy, Vorn } from "vorn";
import { defaultCompactionStrategy } from "vorn/internal";
import { ToDo } from "../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../src/models/ToDoAdapter.ts";
import type { Entries, OpenOptions, Store } from "./Store.ts";

const boxName = "bench";
const chunk = 10_000;

/** The app registers its codec once per process; so does the benchmark. */
function registerToDo(): void {
  const adapter = new ToDoAdapter();
  if (!Vorn.isAdapterRegistered(adapter.typeId)) Vorn.registerAdapter(adapter, ToDo);
}

/** Vorn as the app uses it: one box, text values, the to-do list through its own codec. */
export default function vornStore(): Store {
  let box: Box | undefined;
  let dir = "";
  let compactions = 0;
  // The box's own rule, counted: the box asks it only when no compaction is under way, so each yes
  // starts one.
  const counted: CompactionStrategy = (live, dead) => {
    const yes = defaultCompactionStrategy(live, dead);
    if (yes) compactions++;
    return yes;
  };
  const opened = (): Box => {
    if (box === undefined) throw new TypeError("Vorn store is not open");
    return box;
  };
  const open = async (path: string, options: OpenOptions = {}): Promise<void> => {
    dir = path;
    compactions = 0;
    registerToDo();
    Vorn.init(path);
    box = await Vorn.openBox(boxName, {
      durable: options.durable === true,
      compactionStrategy: options.compaction === false ? () => false : counted,
    });
  };
  const fill = async (entries: Entries): Promise<void> => {
    for (let i = 0; i < entries.length; i += chunk) {
      await opened().putAll(new Map(entries.slice(i, i + chunk)));
    }
  };
  const close = async (): Promise<void> => {
    await opened().close();
    box = undefined;
  };
  return {
    name: "Vorn",
    durability: "one write to the OS per put, no fsync (fsync at compaction only)",
    durableSetting: "openBox(name, { durable: true }): a put resolves once its frames are flushed",
    appEncodings: ["own"],
    openNote: "reads the whole file and replays it into the in-memory index",
    scales: true,
    onHeap: true,
    asRecord: (record) => new ToDo(record.id, record.todoText, record.isDone),
    open,
    storesObjects: true,
    put: (key, value) => opened().put(key, value),
    delete: (key) => opened().delete(key),
    async firstPage(count) {
      const page: unknown[] = [];
      for (const value of opened().values()) {
        if (page.length === count) break;
        page.push(value);
      }
      return page;
    },
    compactions: () => compactions,
    get: (key) => opened().get(key) ?? undefined,
    fill,
    close,
    // The key order is built at its first need, which a positional read has.
    async buildKeyOrder() {
      opened().keyAt(0);
    },
    compaction: {
      // Writing the entries again would compact as soon as the dead frames pass the box's
      // threshold, so the file is made by hand: the live frames repeated `rounds` times, every
      // copy but the last superseded on replay.
      async prepare(entries, rounds) {
        await fill(entries);
        await close();
        const file = join(dir, `${boxName}.vorn`);
        const frames = readFileSync(file);
        writeFileSync(file, Buffer.concat(new Array(rounds).fill(frames)));
        await open(dir);
      },
      compact: () => opened().compact(),
    },
  };
}
