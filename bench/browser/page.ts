// The bench page: run by the browser benchmark in Chromium through `window.browserBench`, one
// store per page load. One page writes and reads; another, in a relaunched browser on the same
// profile, reopens.
import { perSecond, timeOnce, timeOps } from "../peers/measure.ts";
import { entries, randomIndices, toDoRecords } from "../peers/testData.ts";
import type { BrowserBenchConfig, StoreLabels, WriteReadFigures } from "./BrowserBenchConfig.ts";
import type { BrowserStore } from "./BrowserStore.ts";
import { idbKeyvalStore } from "./idbKeyvalStore.ts";
import { localStorageStore } from "./localStorageStore.ts";
import { vornStore } from "./vornStore.ts";

const stores = (): BrowserStore[] => [vornStore(), idbKeyvalStore(), localStorageStore()];

async function writeAndRead(
  store: BrowserStore,
  config: BrowserBenchConfig,
): Promise<WriteReadFigures> {
  const data = entries(config.puts, config.valueSize, 1);
  const which = randomIndices(config.gets, config.puts);
  await store.open(config.runName);
  const put = await timeOps(data.length, config.budgetMs, (i) =>
    store.put(data[i]![0], data[i]![1]),
  );
  const found = await store.get(data[0]![0]);
  if (found !== data[0]![1]) throw new Error(`${store.name}: the first value did not read back`);
  const get = await timeOps(which.length, config.budgetMs, (i) => store.get(data[which[i]!]![0]));
  const plain = toDoRecords(config.appN);
  const list = plain.map(store.asRecord);
  const toggles = randomIndices(config.toggles, config.appN, config.appN);
  const app = await timeOps(toggles.length, config.budgetMs, (i) => {
    const index = toggles[i]!;
    plain[index] = { ...plain[index]!, isDone: !plain[index]!.isDone };
    list[index] = store.asRecord(plain[index]!);
    return store.put("TODOLIST", store.appValue(list));
  });
  await store.close();
  return {
    put: perSecond(put),
    get: perSecond(get),
    app: perSecond(app),
    partial: put.partial || get.partial || app.partial,
  };
}

async function reopen(store: BrowserStore, config: BrowserBenchConfig): Promise<number> {
  const [firstKey, firstValue] = entries(1, config.valueSize, 1)[0]!;
  let found: unknown;
  const ms = await timeOnce(async () => {
    await store.open(config.runName);
    found = await store.get(firstKey);
  });
  await store.close();
  if (found !== firstValue)
    throw new Error(`${store.name}: the first value is missing after reopening`);
  return ms;
}

function storeNamed(name: string): BrowserStore {
  const store = stores().find((candidate) => candidate.name === name);
  if (store === undefined) throw new RangeError(`No store named ${name} on the bench page`);
  return store;
}

const browserBench = {
  labels: (): Record<string, StoreLabels> =>
    Object.fromEntries(
      stores().map((s) => [s.name, { durability: s.durability, appEncoding: s.appEncoding }]),
    ),
  writeAndRead: (config: BrowserBenchConfig, name: string) =>
    writeAndRead(storeNamed(name), config),
  reopen: (config: BrowserBenchConfig, name: string) => reopen(storeNamed(name), config),
};

declare global {
  interface Window {
    browserBench: typeof browserBench;
  }
}

window.browserBench = browserBench;
document.title = "bench ready";
