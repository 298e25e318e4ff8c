import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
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

const repoRoot = join(import.meta.dirname, "..", "..");

async function openPage(context: BrowserContext, url: string) {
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
 * Vorn, idb-keyval and localStorage in Chromium with a persistent profile: the first browser
 * writes and reads, a second one started on the same profile reopens, `sizes.runs` times.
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
  const outDir = join(repoRoot, ".tmp", "bench-browser");
  await buildBenchPage(outDir);
  const served = await serveDirectory(outDir);
  const profile = freshDirectory("chromium-profile");
  let labels: Record<string, StoreLabels> = {};
  let browserVersion = "";
  const launch = () =>
    chromium.launchPersistentContext(profile.path, { executablePath, headless: true });
  try {
    for (let run = 1; run <= sizes.runs; run++) {
      const runConfig: BrowserBenchConfig = { ...config, runName: `run${run}` };
      log(`run ${run}/${sizes.runs}: browser`);
      const writer = await launch();
      try {
        browserVersion = writer.browser()?.version() ?? browserVersion;
        const page = await openPage(writer, served.url);
        labels = await page.evaluate(() => window.browserBench.labels());
        const figures: Record<string, WriteReadFigures> = await page.evaluate(
          (c) => window.browserBench.writeAndRead(c),
          runConfig,
        );
        for (const [store, f] of Object.entries(figures)) {
          table.record("put", store, f.put, f.partial);
          table.record("get", store, f.get, f.partial);
          table.record("app", store, f.app, f.partial);
        }
      } finally {
        await writer.close();
      }
      const reader = await launch();
      try {
        const page = await openPage(reader, served.url);
        const opens: Record<string, number> = await page.evaluate(
          (c) => window.browserBench.reopen(c),
          runConfig,
        );
        for (const [store, ms] of Object.entries(opens)) table.record("open", store, ms);
      } finally {
        await reader.close();
      }
    }
  } finally {
    await served.close();
    profile.remove();
  }
  return { table, labels, browserVersion, config };
}
