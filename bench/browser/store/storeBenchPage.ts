// The page of the browser store benchmark, driven through `window.storeBench`: the raw worker round
// trip of the private file system, then the store on top of the same worker, in one run.
import { ToDo } from "../../../src/models/ToDo.ts";
import { ToDoAdapter } from "../../../src/models/ToDoAdapter.ts";
import { type Box, Vorn } from "../../../vorn/src/browser.ts";
import { defaultFileSystem } from "../../../vorn/src/internal.ts";
import {
  type Spread,
  type StoreBenchConfig,
  type StoreBenchFigures,
  spread,
} from "./StoreBenchFigures.ts";

const HOME = "/store-bench";
const BIG_BOX = "big";
const BLOCK = 4096;

async function samples(count: number, op: (index: number) => Promise<unknown>): Promise<number[]> {
  await op(0);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await op(i);
    out.push(performance.now() - start);
  }
  return out;
}

/** A 4 KiB positioned write through the worker, with and without a flush behind it. */
async function rawWrites(count: number): Promise<{ write: Spread; flushed: Spread }> {
  const fs = defaultFileSystem();
  const handle = await fs.open(`${HOME}/raw.bin`, "truncate");
  const block = new Uint8Array(BLOCK).fill(7);
  try {
    const write = spread(await samples(count, (i) => handle.write(block, i * BLOCK)));
    const flushed = spread(
      await samples(Math.min(count, 500), async (i) => {
        await handle.write(block, i * BLOCK);
        await handle.flush();
      }),
    );
    return { write, flushed };
  } finally {
    await handle.close();
  }
}

function text(length: number, seed: number): string {
  return String(seed).padStart(length, "x");
}

async function putNewKeys(count: number): Promise<Spread> {
  const box = await Vorn.openBox("puts");
  try {
    return spread(await samples(count, (i) => box.put(`key${i}`, text(100, i))));
  } finally {
    await box.close();
  }
}

/** The app's pattern: the whole list under one key after every change, compacting as it goes. */
async function putAppList(count: number, length: number): Promise<Spread> {
  const box = await Vorn.openBox("app");
  const list = Array.from(
    { length },
    (_, i) => new ToDo(String(1_700_000_000_000 + i), `Task number ${i}`, i % 3 === 0),
  );
  try {
    return spread(
      await samples(count, (i) => {
        const toggled = list[i % length]!;
        toggled.isDone = !toggled.isDone;
        return box.put("TODOLIST", list);
      }),
    );
  } finally {
    await box.close();
  }
}

/** Fills the big box with 1 KiB values up to `bytes`, in batches, and closes it. */
async function fillBig(bytes: number): Promise<number> {
  const box: Box = await Vorn.openBox(BIG_BOX);
  const value = text(1000, 0);
  const batch = 1000;
  for (let written = 0, key = 0; written < bytes; ) {
    const entries = new Map<string, string>();
    for (let i = 0; i < batch && written < bytes; i++, key++) {
      entries.set(`entry${String(key).padStart(6, "0")}`, value);
      written += value.length + 26;
    }
    await box.putAll(entries);
  }
  await box.close();
  return (await defaultFileSystem().readFile(`${HOME}/${BIG_BOX}.vorn`)).length;
}

async function openBigOnce(): Promise<number> {
  const start = performance.now();
  const box = await Vorn.openBox(BIG_BOX);
  const ms = performance.now() - start;
  if (box.get("entry000000") === null) throw new Error("The big box opened without its entries.");
  await box.close();
  return ms;
}

async function openBig(count: number): Promise<Spread> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(await openBigOnce());
  return spread(out);
}

async function readWhole(count: number): Promise<Spread> {
  const path = `${HOME}/${BIG_BOX}.vorn`;
  return spread(await samples(count, () => defaultFileSystem().readFile(path)));
}

async function clearHome(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(HOME.slice(1), { recursive: true }).catch((error: unknown) => {
    if (!(error instanceof DOMException && error.name === "NotFoundError")) throw error;
  });
}

const storeBench = {
  /** Every figure but the open after a relaunch; leaves the big box behind for that. */
  async run(config: StoreBenchConfig): Promise<StoreBenchFigures> {
    await clearHome();
    Vorn.init(HOME);
    const adapter = new ToDoAdapter();
    if (!Vorn.isAdapterRegistered(adapter.typeId)) Vorn.registerAdapter(adapter, ToDo);
    await defaultFileSystem().createDirectory(HOME);
    const raw = await rawWrites(config.rawWrites);
    const putNewKey = await putNewKeys(config.puts);
    const putApp = await putAppList(config.appPuts, config.appListLength);
    const bigFileBytes = await fillBig(config.bigBytes);
    return {
      isolated: crossOriginIsolated,
      rawWrite: raw.write,
      rawWriteFlush: raw.flushed,
      rawReadWhole: await readWhole(config.opens),
      putNewKey,
      putAppList: putApp,
      openBig: await openBig(config.opens),
      bigFileBytes,
    };
  },

  /** The first open of the big box in a browser just started on the same profile. */
  async openAfterRelaunch(): Promise<number> {
    Vorn.init(HOME);
    return openBigOnce();
  },
};

declare global {
  interface Window {
    storeBench: typeof storeBench;
  }
}

window.storeBench = storeBench;
document.title = "store bench ready";
