// The browser part of the bench: the page built by Vite and served with cross-origin isolation,
// each store in a browser of its own on a fresh persistent profile (where the private file system
// is on disk, as on a phone), then the browser started again on that profile for the relaunch.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { build, defaultClientConditions, preview } from "vite";
import type { BenchSizes } from "../sizes.ts";
import type { FigureTable } from "../table.ts";
import type { PageConfig, PageFigures } from "./page.ts";

export const browserStoreNames = ["Vorn", "idb-keyval", "localStorage"] as const;

export interface BrowserRun {
  readonly version: string;
  readonly durability: ReadonlyMap<string, string>;
}

// Cross-origin isolation gives the page's clock its fine resolution (5 µs rather than 100 µs),
// which single sub-millisecond puts need.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

function temporaryDirectory(label: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `bench-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

// The store from its sources, as the app takes it.
const storeSources = { conditions: ["vorn-source", ...defaultClientConditions] };

async function servePage(outDir: string) {
  const settings = {
    root: import.meta.dirname,
    base: "./",
    configFile: false,
    logLevel: "warn",
    worker: { format: "es" },
    resolve: storeSources,
    build: { outDir, emptyOutDir: true },
    preview: { host: "127.0.0.1", port: 0, headers: isolation },
  } as const;
  await build(settings);
  const server = await preview(settings);
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The bench page's server has no address.");
  return { url, close: () => server.close() };
}

/** Runs the page's stores (by default all of them) `sizes.runs` times into `table`. */
export async function runBrowserBench(
  sizes: BenchSizes,
  executablePath: string,
  table: FigureTable,
  log: (line: string) => void,
  stores: readonly string[] = browserStoreNames,
): Promise<BrowserRun> {
  const out = temporaryDirectory("page");
  const served = await servePage(out.path);
  const durability = new Map<string, string>();
  let version = "";
  const inBrowser = async (profile: string, work: (page: Page) => Promise<PageFigures>) => {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
    });
    try {
      version = context.browser()?.version() ?? version;
      const page = context.pages()[0] ?? (await context.newPage());
      page.on("pageerror", (error) => console.error(`bench page: ${error.message}`));
      await page.goto(served.url);
      await page.waitForFunction(() => document.title === "bench ready");
      return await work(page);
    } finally {
      await context.close();
    }
  };
  const record = (name: string, { figures, partial, durability: setting }: PageFigures) => {
    durability.set(name, setting);
    for (const [row, value] of Object.entries(figures)) table.record(row, name, value, partial);
  };
  try {
    for (let run = 1; run <= sizes.runs; run++) {
      const config: PageConfig = {
        runName: `run${run}`,
        puts: sizes.browserPuts,
        valueSize: sizes.valueSize,
        gets: sizes.browserGets,
        appN: sizes.browserAppN,
        toggles: sizes.browserToggles,
        bigBytes: sizes.browserBigBytes,
        opens: sizes.browserOpens,
        budgetMs: sizes.budgetMs,
      };
      for (const name of stores) {
        log(`run ${run}/${sizes.runs}: browser, ${name}`);
        const profile = temporaryDirectory("chromium-profile");
        try {
          const args = [config, name] as const;
          record(
            name,
            await inBrowser(profile.path, (page) =>
              page.evaluate(([c, n]) => window.browserBench.writeAndRead(c, n), args),
            ),
          );
          record(
            name,
            await inBrowser(profile.path, (page) =>
              page.evaluate(([c, n]) => window.browserBench.afterRelaunch(c, n), args),
            ),
          );
        } finally {
          profile.remove();
        }
      }
    }
  } finally {
    await served.close();
    out.remove();
  }
  return { version, durability };
}
