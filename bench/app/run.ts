// The app's speed in Chromium on an emulated phone, in a persistent profile (so that the private
// file system is on disk, as on a phone): with 1,000 and 10,000 tasks stored, the time from a tap
// on "Add", on a row and on a close button to the next painted frame, and from the start of a page
// load to the splash screen painted. Run with `npm run bench:app`.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { chromiumPath, serveApp } from "../../scripts/serveApp.ts";
import { frame, list, toDo } from "../../tests/app/boxFile.ts";

const sizes = [0, 1_000, 10_000];
const loads = 10;
const taps = 30;
/** Time left between taps, as a person leaves it, so that each save has reached the file. */
const pauseBetweenTapsMs = 150;

interface Summary {
  median: number;
  p95: number;
  max: number;
}

function summary(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const round = (n: number) => Math.round(n * 10) / 10;
  return { median: round(at(0.5)), p95: round(at(0.95)), max: round(sorted.at(-1)!) };
}

function boxFile(tasks: number): number[] {
  const records = Array.from({ length: tasks }, (_, i) =>
    toDo(String(1767225600000 + i), `Task number ${i + 1}`, i % 3 === 0),
  );
  return frame("TODOLIST", list(...records));
}

/** Replaces the box file while no tab of the app holds it. */
async function seed(context: BrowserContext, url: string, tasks: number): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${url}/icons/favicon-32.png`);
  const bytes = tasks === 0 ? [] : boxFile(tasks);
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents", { create: true });
    const file = await documents.getFileHandle("mybox.vorn", { create: true });
    const writable = await file.createWritable();
    await writable.write(Uint8Array.from(content));
    await writable.close();
  }, bytes);
  await page.close();
}

/** An element timing entry; TypeScript's DOM library does not describe it yet. */
interface ElementTiming extends PerformanceEntry {
  readonly identifier: string;
  readonly renderTime: number;
}

/** Milliseconds from the start of the navigation to the splash text's first paint. */
async function splashPainted(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((entries) => {
          const entry = entries
            .getEntries()
            .find((e) => (e as ElementTiming).identifier === "splash");
          if (entry !== undefined) resolve((entry as ElementTiming).renderTime);
        }).observe({ type: "element", buffered: true });
      }),
  );
}

interface FrameSample {
  /** From the tap's input event, as the browser stamped it, to the next frame painted. */
  fromInput: number;
  /** From the start of the click's dispatch in the page to the next frame painted. */
  fromDispatch: number;
}

/**
 * Notes, for every tap, the time to the end of the next frame's painting. A tap on a row makes
 * two clicks (the row's label passes it on to its checkbox): only the first of a tap counts.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const samples: FrameSample[] = [];
    (window as unknown as { frameSamples: FrameSample[] }).frameSamples = samples;
    let counted = true;
    addEventListener("pointerdown", () => {
      counted = false;
    });
    addEventListener(
      "click",
      (event) => {
        if (counted) return;
        counted = true;
        const dispatched = performance.now();
        requestAnimationFrame(() => {
          // A message posted during the frame's rendering is handled after its paint.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const painted = performance.now();
            samples.push({
              fromInput: painted - event.timeStamp,
              fromDispatch: painted - dispatched,
            });
          };
          channel.port2.postMessage(null);
        });
      },
      { capture: true },
    );
  });
}

async function tapAndMeasure(page: Page, selector: string): Promise<FrameSample> {
  const before = await page.evaluate(
    () => (window as unknown as { frameSamples: FrameSample[] }).frameSamples.length,
  );
  await page.locator(selector).first().tap();
  const handle = await page.waitForFunction((n) => {
    const samples = (window as unknown as { frameSamples: FrameSample[] }).frameSamples;
    return samples.length > n ? samples[n] : undefined;
  }, before);
  const value = (await handle.jsonValue()) as FrameSample;
  await page.waitForTimeout(pauseBetweenTapsMs);
  return value;
}

const app = await serveApp(".tmp/bench-app-dist", 4319);
const profile = mkdtempSync(join(tmpdir(), "todo-bench-"));
const { defaultBrowserType: _, ...phone } = devices["Pixel 7"];
const context = await chromium.launchPersistentContext(profile, {
  ...phone,
  executablePath: chromiumPath(),
});
const results: Record<string, unknown> = {};
try {
  // A first visit installs the service worker; the loads measured are those of an installed app.
  const first = await context.newPage();
  await first.goto(app.url);
  await first.evaluate(() => navigator.serviceWorker.ready);
  await first.close();

  console.log(
    "| tasks stored | load → splash painted | tap title (no work) | tap Add | tap row | tap close |",
  );
  console.log("|---:|---|---|---|---|---|");
  for (const tasks of sizes) {
    await seed(context, app.url, tasks);
    const page = await context.newPage();
    const splash: number[] = [];
    for (let i = 0; i < loads; i++) {
      await page.goto(app.url);
      splash.push(await splashPainted(page));
    }
    await page.getByTestId("home").waitFor();
    await page.getByTestId("splash").waitFor({ state: "detached" });
    const shown = await page.locator("[data-list-row]").first().getAttribute("aria-setsize");
    if (shown !== String(tasks === 0 ? 2 : tasks)) {
      throw new Error(`The app shows ${shown} tasks where ${tasks} were stored.`);
    }
    await watchFrames(page);
    const taps_ = async (selector: string) => {
      const samples: FrameSample[] = [];
      for (let i = 0; i < taps; i++) samples.push(await tapAndMeasure(page, selector));
      return {
        fromInput: summary(samples.map((s) => s.fromInput)),
        fromDispatch: summary(samples.map((s) => s.fromDispatch)),
      };
    };
    // The title does nothing when tapped: the browser's own floor for a tap to reach the screen.
    const idle = await taps_(".home-title");
    const add = await taps_(".add-button");
    const row = await taps_(".todo-item-tap");
    const close = await taps_(".todo-delete");
    await page.close();

    const figures = { splash: summary(splash), idle, add, row, close };
    results[String(tasks)] = figures;
    const cell = (t: { fromInput: Summary; fromDispatch: Summary }) =>
      `${t.fromDispatch.median} / ${t.fromDispatch.p95} (input ${t.fromInput.median} / ${t.fromInput.p95})`;
    const s = figures.splash;
    console.log(
      `| ${tasks === 0 ? "none (the 2 examples)" : tasks.toLocaleString("en-US")} | ${s.median} / ${s.p95} | ${cell(idle)} | ${cell(add)} | ${cell(row)} | ${cell(close)} |`,
    );
  }
  console.log(
    "\nmilliseconds, median / p95 of " +
      `${taps} taps (${loads} loads); a tap from the click's dispatch in the page, and in brackets ` +
      "from the input event's time stamp, to the next frame painted",
  );
} finally {
  await context.close();
  await app.close();
  rmSync(profile, { recursive: true, force: true });
}

const resultsDir = join(import.meta.dirname, "../results");
mkdirSync(resultsDir, { recursive: true });
writeFileSync(join(resultsDir, "app.json"), `${JSON.stringify(results, null, 2)}\n`);
