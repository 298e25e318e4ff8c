// The bench page, driven through `window.browserBench`: one store per page, its module loaded on
// demand so that its load is timed too. One browser writes and reads; another, started again on
// the same profile, opens what the first left.
import { entries, randomIndices, toDoRecords } from "../data.ts";
import { percentile, perSecond, timeOps } from "../timing.ts";
import type { BrowserStore } from "./BrowserStore.ts";

export interface PageConfig {
  /** Names this run's box, database and key prefix, so that runs never see each other's data. */
  readonly runName: string;
  readonly puts: number;
  readonly valueSize: number;
  readonly gets: number;
  readonly appN: number;
  readonly toggles: number;
  readonly bigBytes: number;
  readonly opens: number;
  readonly budgetMs: number;
}

/** Figures by row of the browser table; `partial` where a time budget ran out. */
export interface PageFigures {
  readonly figures: Record<string, number>;
  readonly partial: boolean;
  readonly durability: string;
}

// The peer's module lives with the bench's peers, which install it; Vite finds it through the glob.
const modules: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob("./stores/*.ts"),
  ...import.meta.glob("../peers/idbKeyval.ts"),
};
const modulePaths: Record<string, string> = {
  Vorn: "./stores/vorn.ts",
  "idb-keyval": "../peers/idbKeyval.ts",
  localStorage: "./stores/localStorage.ts",
};

async function load(name: string): Promise<{ store: BrowserStore; ms: number }> {
  const loader = modules[modulePaths[name] ?? ""];
  if (loader === undefined) throw new RangeError(`No store named ${name} on the bench page`);
  const start = performance.now();
  const module = (await loader()) as { default: () => BrowserStore };
  return { store: module.default(), ms: performance.now() - start };
}

async function writeAndRead(config: PageConfig, name: string): Promise<PageFigures> {
  const { store } = await load(name);
  const data = entries(config.puts, config.valueSize, 1);
  const which = randomIndices(config.gets, config.puts);
  await store.start(config.runName);
  await store.open(config.runName);
  const put = await timeOps(data.length, config.budgetMs, (i) => store.put(...data[i]!), true);
  if ((await store.get(data[0]![0])) !== data[0]![1])
    throw new Error(`${name}: the first value did not read back`);
  const get = await timeOps(which.length, config.budgetMs, (i) => store.get(data[which[i]!]![0]));
  const plain = toDoRecords(config.appN);
  const list = plain.map(store.asRecord);
  const toggles = randomIndices(config.toggles, config.appN, config.appN);
  const app = await timeOps(
    toggles.length,
    config.budgetMs,
    (i) => {
      const index = toggles[i]!;
      plain[index] = { ...plain[index]!, isDone: !plain[index]!.isDone };
      list[index] = store.asRecord(plain[index]!);
      return store.put("TODOLIST", store.appValue(list));
      // Each toggle is a tap of its own: the thread is given up between two of them.
    },
    false,
    1,
  );
  await store.close();
  const big = await store.bigBox?.(config.bigBytes, config.opens);
  const figures: Record<string, number> = {
    put: perSecond(put),
    "put-p50": percentile(put.latencies ?? [], 0.5),
    get: perSecond(get),
    app: perSecond(app),
    ...(big === undefined ? {} : { "big-open": big.open, "big-read": big.read }),
  };
  return {
    figures,
    partial: put.partial || get.partial || app.partial,
    durability: store.durability,
  };
}

/** In a browser just started: from the module's load to the first read's answer, and its parts. */
async function afterRelaunch(config: PageConfig, name: string): Promise<PageFigures> {
  const [firstKey, firstValue] = entries(config.puts, config.valueSize, 1)[0]!;
  const loaded = await load(name);
  const { store } = loaded;
  const started = performance.now();
  await store.start(config.runName);
  const opening = performance.now();
  await store.open(config.runName);
  const found = await store.get(firstKey);
  const done = performance.now();
  await store.close();
  if (found !== firstValue)
    throw new Error(`${name}: the first value is missing after the relaunch`);
  const figures = {
    module: loaded.ms,
    start: opening - started,
    open: done - opening,
    relaunch: loaded.ms + (done - started),
  };
  return { figures, partial: false, durability: store.durability };
}

const browserBench = { writeAndRead, afterRelaunch };

declare global {
  interface Window {
    browserBench: typeof browserBench;
  }
}

window.browserBench = browserBench;
document.title = "bench ready";
