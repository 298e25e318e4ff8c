import { type BrowserContext, chromium, type Page } from "playwright-core";
import type { BenchSizes } from "../peers/BenchSizes.ts";
import { FigureTable } from "../peers/FigureTable.ts";
import { freshDirectory } from "../peers/freshDirectory.ts";
import type { BrowserBenchConfig, StoreLabels, WriteReadFigures } from "./BrowserBenchConfig.ts";
import { buildBenchPage } from "./buildBenchPage.ts";
import { serveDirectory } from "./serveDirectory.ts";

export interface BrowserBenchResults {
  readonly table: FigureTable;
  readonly labels: Record<string, StoreLabels>;
  readonly browserVersion: string;
  readonly config: Omit<BrowserBenchConfig, "runName">;
}

async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(`bench page: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => document.title === "bench ready");
  return page;
}

function rows(config: Omit<BrowserBenchConfig, "runName">, table: FigureTable): void {
  const count = (n: number): string => n.toLocaleString("en-US");
  table.addRow({
    id: "put",
    label: `put ${count(config.puts)} new keys, ${config.valueSize} B`,
    unit: "ops/s",
    higherIsBetter: true,
  });
  table.addRow({
    id: "get",
    label: `${count(config.gets)} random gets`,
    unit: "ops/s",
    higherIsBetter: true,
  });
  table.addRow({
    id: "open",
    label: `open + first read, browser relaunched on the same profile`,
    unit: "ms",
    higherIsBetter: false,
  });
  table.addRow({
    id: "app",
    label: `app pattern N = ${count(config.appN)}`,
    unit: "changes/s",
    higherIsBetter: true,
  });
}

/**
 * Vorn, idb-keyval and localStorage in Chromium with a persistent profile: one browser writes
 * and reads, another started on the same profile reopens, for each store and `sizes.runs` times.
 */
export async function runBrowserBench(
  sizes: BenchSizes,
  executablePath: string,
  log: (line: string) => void,
): Promise<BrowserBenchResults> {
  const config = {
    puts: sizes.browserPuts,
    valueSize: sizes.valueSize,
    gets: sizes.getCount,
    appN: sizes.browserAppN,
    toggles: sizes.toggles,
    budgetMs: sizes.budgetMs,
  };
  const table = new FigureTable();
  rows(config, table);
  // A build directory of this run's own: a test's smoke run may build the page at the same time.
  const build = freshDirectory("bench-page");
  await buildBenchPage(build.path);
  const served = await serveDirectory(build.path);
  const profile = freshDirectory("chromium-profile");
  let labels: Record<string, StoreLabels> = {};
  let browserVersion = "";
  const launch = () =>
    chromium.launchPersistentContext(profile.path, { executablePath, headless: true });
  // Each store gets a page of its own, so that its code runs on call sites no other store shaped,
  // and a browser of its own for the reopen, so that none finds the storage already started.
  const inBrowser = async <T>(work: (page: Page) => Promise<T>): Promise<T> => {
    const context = await launch();
    try {
      browserVersion = context.browser()?.version() ?? browserVersion;
      return await work(await openPage(context, served.url));
    } finally {
      await context.close();
    }
  };
  try {
    labels = await inBrowser((page) => page.evaluate(() => window.browserBench.labels()));
    for (let run = 1; run <= sizes.runs; run++) {
      const runConfig: BrowserBenchConfig = { ...config, runName: `run${run}` };
      log(`run ${run}/${sizes.runs}: browser`);
      for (const store of Object.keys(labels)) {
        const f: WriteReadFigures = await inBrowser((page) =>
          page.evaluate(([c, name]) => window.browserBench.writeAndRead(c, name), [
            runConfig,
            store,
          ] as const),
        );
        table.record("put", store, f.put, f.partial);
        table.record("get", store, f.get, f.partial);
        table.record("app", store, f.app, f.partial);
        const ms: number = await inBrowser((page) =>
          page.evaluate(([c, name]) => window.browserBench.reopen(c, name), [
            runConfig,
            store,
          ] as const),
        );
        table.record("open", store, ms);
      }
    }
  } finally {
    await served.close();
    profile.remove();
    build.remove();
  }
  return { table, labels, browserVersion, config };
}
