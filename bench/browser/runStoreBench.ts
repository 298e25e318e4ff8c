import { join } from "node:path";
import { type BrowserContext, chromium } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { freshDirectory } from "../peers/freshDirectory.ts";
import type { StoreBenchConfig, StoreBenchFigures } from "./store/StoreBenchFigures.ts";

export interface StoreBenchResults {
  readonly figures: StoreBenchFigures;
  /** Milliseconds of each first open of the big box in a browser relaunched on the profile. */
  readonly relaunchedOpens: number[];
  readonly browserVersion: string;
  readonly config: StoreBenchConfig;
}

const root = join(import.meta.dirname, "store");
const outDir = join(import.meta.dirname, "..", "..", ".tmp", "bench-browser-store");

// Cross-origin isolation gives the page's clock its fine resolution (5 µs rather than 100 µs),
// which single sub-millisecond calls need.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

const settings = {
  root,
  base: "./",
  configFile: false,
  logLevel: "warn",
  worker: { format: "es" },
  build: { outDir, emptyOutDir: true },
  preview: { host: "127.0.0.1", port: 0, headers: isolation },
} as const;

async function servePage(): Promise<{ url: string; server: PreviewServer }> {
  await build(settings);
  const server = await preview(settings);
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The bench page's server has no address.");
  return { url, server };
}

async function openPage(context: BrowserContext, url: string) {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error(`store bench page: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => document.title === "store bench ready");
  return page;
}

/**
 * The store in Chromium on a persistent profile, where the private file system is on disk: one
 * browser measures the worker's raw round trip and the store on the same worker, then the browser
 * is started again on the profile `relaunches` times to open the big box cold.
 */
export async function runStoreBench(
  config: StoreBenchConfig,
  relaunches: number,
  executablePath: string,
): Promise<StoreBenchResults> {
  const { url, server } = await servePage();
  const profile = freshDirectory("chromium-store-profile");
  const launch = () =>
    chromium.launchPersistentContext(profile.path, { executablePath, headless: true });
  try {
    const first = await launch();
    let figures: StoreBenchFigures;
    let browserVersion: string;
    try {
      browserVersion = first.browser()?.version() ?? "unknown";
      const page = await openPage(first, url);
      figures = await page.evaluate((c) => window.storeBench.run(c), config);
    } finally {
      await first.close();
    }
    const relaunchedOpens: number[] = [];
    for (let i = 0; i < relaunches; i++) {
      const again = await launch();
      try {
        const page = await openPage(again, url);
        relaunchedOpens.push(await page.evaluate(() => window.storeBench.openAfterRelaunch()));
      } finally {
        await again.close();
      }
    }
    return { figures, relaunchedOpens, browserVersion, config };
  } finally {
    await server.close();
    profile.remove();
  }
}
