/*
 * Adapts Vorn to the benchmark's store interface, keeping one open box and the run's directory in
 * the closure of each `vornStore()` call. `start` comes before `open` and `bigBox`, since it
 * registers the adapter and points Vorn at the directory. `put`, `get` and `close` use the box
 * that `open` left behind, while `bigBox` fills a box of its own and then alternates timed opens
 * with timed raw reads of its file.
 */
import { type Box, Vorn } from "vorn";
import { defaultFileSystem } from "vorn/internal";
import { ToDo } from "../../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../../src/models/ToDoAdapter.ts";
import { median } from "../../timing.ts";
import type { BrowserStore } from "../BrowserStore.ts";

const bigBoxName = "big";

async function timed(op: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await op();
  return performance.now() - start;
}

/** Vorn on the origin's private file system, one directory per run. */
export default function vornStore(): BrowserStore {
  let box: Box | undefined;
  let home = "";
  // Looks the box up at call time, so `put` and `get` follow the latest `open`, and throw before
  // it or after `close`.
  const opened = (): Box => {
    if (box === undefined) throw new TypeError("Vorn store is not open");
    return box;
  };
  /** 1 KiB values in batches of 1,000 up to `bytes`; the file's size as it came out. */
  const fillBig = async (bytes: number): Promise<void> => {
    const big = await Vorn.openBox(bigBoxName);
    const value = "v".repeat(1000);
    for (let written = 0, key = 0; written < bytes; ) {
      const batch = new Map<string, string>();
      for (let i = 0; i < 1000 && written < bytes; i++, key++) {
        batch.set(`entry${String(key).padStart(6, "0")}`, value);
        // Counts 1,026 per entry, so a `bytes` of 10,000 stops after 10 entries, at 10,260. `key`
        // runs on across batches, which keeps the keys distinct.
        written += value.length + 26;
      }
      await big.putAll(batch);
    }
    await big.close();
  };
  return {
    name: "Vorn",
    durability:
      "private file system: one write per put through a synchronous access handle in a worker, no flush",
    appEncoding: "own codec",
    async start(runName) {
      home = `/${runName}`;
      const adapter = new ToDoAdapter();
      if (!Vorn.isAdapterRegistered(adapter.typeId)) Vorn.registerAdapter(adapter, ToDo);
      Vorn.init(home);
      await defaultFileSystem().exists(home);
    },
    async open() {
      box = await Vorn.openBox("bench");
    },
    put: (key, value) => opened().put(key, value),
    get: (key) => opened().get(key) ?? undefined,
    appValue: (list) => list,
    asRecord: (record) => new ToDo(record.id, record.todoText, record.isDone),
    async close() {
      await opened().close();
      box = undefined;
    },
    async bigBox(bytes, opens) {
      await fillBig(bytes);
      const openTimes: number[] = [];
      const readTimes: number[] = [];
      for (let i = 0; i < opens; i++) {
        let big: Box | undefined;
        openTimes.push(await timed(async () => (big = await Vorn.openBox(bigBoxName))));
        // Checked outside the timed call, so the lookup adds nothing to the open time; the loose
        // comparison catches both null and undefined.
        if (big?.get("entry000000") == null)
          throw new Error("The big box opened without its entries");
        await big.close();
        readTimes.push(
          await timed(() => defaultFileSystem().readFile(`${home}/${bigBoxName}.vorn`)),
        );
      }
      return { open: median(openTimes), read: median(readTimes) };
    },
  };
}
