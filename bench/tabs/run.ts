// `npm run bench:tabs`: one box shared by the tabs of an origin in Chromium, and followed by a
// read-only process on Node. Writes bench/results/tabs.md (a smoke run, `--smoke`, .tmp/ instead).
//
// - 4 tabs put 1,000 keys each at once: every tab, and a tab opened afterwards, has 4,000.
// - The holder's renderer is killed 20 times while every tab puts: no acknowledged put is lost.
// - A follower tab's awaited put beside the holder's own, each the median of 1,000.
// - A Node process that follows the box read-only sees the writer's put: the median lag.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build, defaultClientConditions, preview } from "vite";
import { median, percentile } from "../timing.ts";

const smoke = process.argv.includes("--smoke");
const repoRoot = join(import.meta.dirname, "..", "..");
/**
 * The expected entry count follows from these: 4 × 1000 = 4,000 in a full run, 4 × 50 = 200 in a
 * smoke run.
 */
const sizes = smoke
  ? { tabs: 4, puts: 50, kills: 3, timedPuts: 100, stamps: 40 }
  : { tabs: 4, puts: 1000, kills: 20, timedPuts: 1000, stamps: 400 };
/**
 * Progress goes to standard error, which leaves standard output to the finished report.
 */
const log = (line: string): void => console.error(line);

function temporaryDirectory(label: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `bench-tabs-${label}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * CHROMIUM_PATH wins and is used without checking that it exists; an empty value counts as unset.
 * Otherwise the first PATH directory that holds a `chromium` entry decides.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const found = (process.env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "chromium"))
    .find((candidate) => existsSync(candidate));
  if (found === undefined) throw new Error("No chromium on PATH (or CHROMIUM_PATH).");
  return found;
}

// Cross-origin isolation gives the page's clock its fine resolution, which sub-millisecond puts need.
const isolation = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

// The store from its sources, as the app takes it.
const storeSources = { conditions: ["vorn-source", ...defaultClientConditions] };

async function servePage(outDir: string) {
  // Build and preview share one settings object, so the server serves the very directory that the
  // build has just filled.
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
  // Port 0 leaves the choice of port to the system, so the address is known only from the running
  // server.
  const url = server.resolvedUrls?.local[0];
  if (url === undefined) throw new Error("The tabs bench page's server has no address.");
  return { url, close: () => server.close() };
}

async function tab(context: BrowserContext, url: string, box: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => log(`tab: ${error.message}`));
  await page.goto(url);
  // The page sets this title in its last statement, after `window.tabsBench`, so the call below
  // cannot come too early. `open` is awaited as well: a returned tab has its box open.
  await page.waitForFunction(() => document.title === "tabs bench ready");
  await page.evaluate((name) => window.tabsBench.open(name), box);
  return page;
}

/**
 * Asks each tab in turn, up to 500 rounds with 10 ms between them, so it waits at least 5 seconds
 * before giving up. The pages passed in must all be alive, since a crashed one cannot answer and
 * its evaluate would fail.
 */
async function holderOf(pages: readonly Page[], box: string): Promise<Page> {
  for (let attempt = 0; attempt < 500; attempt++) {
    for (const page of pages) {
      if (await page.evaluate((name) => window.tabsBench.holds(name), box)) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("No tab took the box's file over.");
}

/** 4 tabs × `puts` at once; the entries every tab, and a late one, ends with. */
async function concurrentPuts(context: BrowserContext, url: string) {
  const box = "race";
  // All tabs have the box open before the first put, so that their puts really overlap.
  const pages = await Promise.all(Array.from({ length: sizes.tabs }, () => tab(context, url, box)));
  // Each tab has its own prefix, "t0-" to "t3-", so no two write the same key and the entries must
  // add up to exactly tabs × puts.
  await Promise.all(
    pages.map((page, at) =>
      page.evaluate(([name, prefix, count]) => window.tabsBench.timedPuts(name, prefix, count), [
        box,
        `t${at}-`,
        sizes.puts,
      ] as const),
    ),
  );
  // Opened only after every put has completed, so its count shows what a newcomer reads, not what
  // it was told while the others wrote.
  const late = await tab(context, url, box);
  const sizesSeen = await Promise.all(
    [...pages, late].map((page) => page.evaluate((name) => window.tabsBench.size(name), box)),
  );
  for (const page of [...pages, late]) await page.close();
  return { expected: sizes.tabs * sizes.puts, sizesSeen };
}

/** The medians of a holder's awaited put and a follower's, in one box. */
async function putLatency(context: BrowserContext, url: string) {
  const box = "latency";
  // The order of opening sets the roles: the first tab counts as the holder, the one opened later
  // as the follower.
  const holder = await tab(context, url, box);
  const timed = (page: Page, prefix: string) =>
    page.evaluate(([name, p, count]) => window.tabsBench.timedPuts(name, p, count), [
      box,
      prefix,
      sizes.timedPuts,
    ] as const);
  await timed(holder, "warm-alone");
  // Measured while no second tab exists; it is the baseline without a follower. Every batch in
  // this function has its own prefix, so the timed puts add new keys rather than rewrite old ones.
  const aloneTimes = await timed(holder, "alone-");
  const follower = await tab(context, url, box);
  // Warm both paths first, so that neither pays for the first calls.
  await timed(holder, "warm-h");
  await timed(follower, "warm-f");
  // The floor of a follower's put: one round trip of a bare message between the two tabs.
  await holder.evaluate(() => window.tabsBench.startEcho());
  // These 100 trips are warm-up and their times are dropped. The echo must already be running in
  // the other tab, because each trip waits for its answer without a time limit.
  await follower.evaluate((count) => window.tabsBench.roundTrips(count), 100);
  const roundTrips = await follower.evaluate(
    (count) => window.tabsBench.roundTrips(count),
    sizes.timedPuts,
  );
  // The two sides take turns instead of writing at once, so neither slows the other. Each joins
  // two batches, which makes 2,000 samples in a full run.
  const holderTimes = [...(await timed(holder, "h1-")), ...(await timed(holder, "h2-"))];
  const followerTimes = [...(await timed(follower, "f1-")), ...(await timed(follower, "f2-"))];
  await holder.close();
  await follower.close();
  return {
    aloneMedian: median(aloneTimes),
    holderMedian: median(holderTimes),
    followerMedian: median(followerTimes),
    followerP99: percentile(followerTimes, 0.99),
    roundTripMedian: median(roundTrips),
  };
}

/** Every tab puts until it goes; the holder's renderer is killed `kills` times meanwhile. */
async function holderKills(context: BrowserContext, url: string) {
  const box = "kills";
  // Kept in this process rather than in a tab, so it survives the kills. A key enters only when
  // the tab's report arrives here; a put whose report dies with the renderer is not counted as
  // acknowledged.
  const acknowledged = new Set<string>();
  // Must precede the writers, since putUntilGone picks up `window.acknowledged` when it starts.
  await context.exposeFunction("acknowledged", (key: string) => acknowledged.add(key));
  let next = 0;
  const writer = async (): Promise<Page> => {
    const page = await tab(context, url, box);
    // Returns as soon as the endless loop has started, so the tab goes on putting in the
    // background. The counter gives every writer a fresh prefix, replacements included: "w0-" to
    // "w2-" at first, up to "w22-" after 20 kills.
    await page.evaluate(([name, prefix]) => window.tabsBench.putUntilGone(name, prefix), [
      box,
      `w${next++}-`,
    ] as const);
    return page;
  };
  let pages = [await writer(), await writer(), await writer()];
  let handOverMs = 0;
  for (let kill = 0; kill < sizes.kills; kill++) {
    // A pause of 100 to 300 ms lets puts flow and makes the kill land at a different point of the
    // stream each time.
    await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 200));
    const holder = await holderOf(pages, box);
    const cdp = await context.newCDPSession(holder);
    const killed = performance.now();
    // Never answered: the renderer is gone before it could.
    const crashed = new Promise((resolve) => holder.once("crash", resolve));
    // Sent only now that the crash listener is in place, so the event cannot be missed. The empty
    // catch keeps the command's failure from becoming an unhandled rejection.
    void cdp.send("Page.crash").catch(() => {});
    await crashed;
    await holder.close().catch(() => {});
    // The dead tab has to leave the list before holderOf asks around again; what is waited for is
    // one of the two survivors taking over.
    pages = pages.filter((page) => page !== holder);
    await holderOf(pages, box);
    // Counts from just before the crash command to the poll that finds the new holder, so it
    // includes noticing the crash, closing the page and up to a polling pause or so. Only the
    // slowest hand-over is kept.
    handOverMs = Math.max(handOverMs, performance.now() - killed);
    // Brings the number of writers back to three for the next kill.
    pages.push(await writer());
  }
  // Closing the tabs is what ends their loops. The reader opens the box afterwards, when no writer
  // is left.
  for (const page of pages) await page.close();
  const reader = await tab(context, url, box);
  const found = new Set(await reader.evaluate((name) => window.tabsBench.keys(name), box));
  await reader.close();
  // Only acknowledged keys that are absent count as lost. A key found without an acknowledgement
  // is no error: its put may have completed just before its tab went.
  const lost = [...acknowledged].filter((key) => !found.has(key));
  return { kills: sizes.kills, acknowledged: acknowledged.size, lost: lost.length, handOverMs };
}

/** A writer process and a read-only follower process; the lag of each put the follower saw. */
async function nodeFollower() {
  const directory = temporaryDirectory("node");
  const script = join(import.meta.dirname, "nodeFollower.ts");
  // Both roles run the same script on the same directory and count; only the role differs.
  // Standard output is piped so that the follower's lines can be read here, while errors go
  // straight to the console.
  const node = (role: string) =>
    spawn(
      process.execPath,
      [
        "--conditions=vorn-source",
        "--import",
        "tsx",
        script,
        role,
        directory.path,
        String(sizes.stamps),
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
    );
  try {
    const follower = node("follower");
    const lines: string[] = [];
    let buffered = "";
    const following = new Promise<void>((resolve) => {
      follower.stdout.on("data", (chunk: Buffer) => {
        // A chunk can end in the middle of a line, so the last piece is held back until its
        // newline comes: "foll" waits, and "owing\n" completes "following".
        buffered += chunk.toString();
        const parts = buffered.split("\n");
        buffered = parts.pop() ?? "";
        for (const line of parts) {
          lines.push(line);
          if (line === "following") resolve();
        }
      });
    });
    // Registered before the writer starts, because the follower may exit before the writer does
    // and the event would otherwise be missed.
    const ended = new Promise<void>((resolve) => follower.on("exit", () => resolve()));
    // The writer starts only once the follower has subscribed, so that the first stamps are not
    // written unobserved.
    await following;
    const writer = node("writer");
    await new Promise<void>((resolve) => writer.on("exit", () => resolve()));
    await ended;
    // The follower's lags are the one line that starts with "[". Without such a line the list is
    // empty and `seen` is 0.
    const lags = JSON.parse(lines.find((line) => line.startsWith("[")) ?? "[]") as number[];
    return { seen: lags.length, median: median(lags), p99: percentile(lags, 0.99) };
  } finally {
    directory.remove();
  }
}

function report(figures: {
  concurrent: Awaited<ReturnType<typeof concurrentPuts>>;
  latency: Awaited<ReturnType<typeof putLatency>>;
  kills: Awaited<ReturnType<typeof holderKills>>;
  follower: Awaited<ReturnType<typeof nodeFollower>>;
  chromium: string;
}): string {
  const { concurrent, latency, kills, follower } = figures;
  // For example, 0.6 ms against 0.2 ms gives 3.00×, within the limit of 4. A missed target only
  // puts "no" in the table; it does not make the run fail.
  const ratio = latency.followerMedian / latency.holderMedian;
  // Exact equality, so a tab that sees too many entries fails just as one that sees too few.
  const all = concurrent.sizesSeen.every((size) => size === concurrent.expected);
  // The first row is the header, and its length also sets the separator line, so every other row
  // needs the same four cells.
  const rows = [
    ["figure", "measured", "target", "met"],
    [
      `${sizes.tabs} tabs × ${sizes.puts} puts at once`,
      `every tab and a late one: ${concurrent.sizesSeen.join(", ")} entries`,
      `${concurrent.expected}, 0 lost`,
      all ? "yes" : "no",
    ],
    [
      `holder's renderer killed ${kills.kills} times mid-stream`,
      `${kills.acknowledged} puts acknowledged, ${kills.lost} lost; slowest hand-over ${kills.handOverMs.toFixed(0)} ms`,
      "0 acknowledged lost",
      kills.lost === 0 ? "yes" : "no",
    ],
    [
      "a follower tab's put (median)",
      `${latency.followerMedian.toFixed(3)} ms against the holder's ${latency.holderMedian.toFixed(3)} ms: ${ratio.toFixed(2)}× (p99 ${latency.followerP99.toFixed(2)} ms; a tab alone: ${latency.aloneMedian.toFixed(3)} ms)`,
      "at most 4×",
      ratio <= 4 ? "yes" : "no",
    ],
    [
      "a bare broadcast round trip between the two tabs (median)",
      `${latency.roundTripMedian.toFixed(3)} ms: a follower's put is at least this and the holder's put`,
      "",
      "",
    ],
    [
      "a Node follower sees the writer's put (median)",
      `${follower.median.toFixed(1)} ms over ${follower.seen} puts (p99 ${follower.p99.toFixed(1)} ms)`,
      "at most 50 ms",
      follower.median <= 50 ? "yes" : "no",
    ],
  ];
  const line = (cells: readonly string[]) => `| ${cells.join(" | ")} |`;
  return [
    "# One box, many tabs and processes",
    "",
    `Chromium ${figures.chromium}, ${new Date().toISOString().slice(0, 10)}${smoke ? ", smoke sizes" : ""}.`,
    "",
    line(rows[0]!),
    line(rows[0]!.map(() => "---")),
    ...rows.slice(1).map(line),
    "",
  ].join("\n");
}

const out = temporaryDirectory("page");
const profile = temporaryDirectory("profile");
const served = await servePage(out.path);
// A profile on disk, as on a phone: the private file system is on disk, not in memory.
const context = await chromium.launchPersistentContext(profile.path, {
  executablePath: chromiumPath(),
  headless: true,
});
// The measurements run in turn. The three in the browser share one profile but use boxes of their
// own ("race", "latency", "kills"), so none finds another's entries.
try {
  log("4 tabs putting at once");
  const concurrent = await concurrentPuts(context, served.url);
  log("a follower tab's put beside the holder's");
  const latency = await putLatency(context, served.url);
  log(`${sizes.kills} kills of the holder`);
  const kills = await holderKills(context, served.url);
  log("a Node follower beside a writer");
  const follower = await nodeFollower();
  // Where the context gives no browser object, the report carries an empty version instead of
  // failing.
  const chromiumVersion = context.browser()?.version() ?? "";
  const markdown = report({ concurrent, latency, kills, follower, chromium: chromiumVersion });
  const target = smoke ? join(repoRoot, ".tmp") : join(repoRoot, "bench", "results");
  mkdirSync(target, { recursive: true });
  writeFileSync(join(target, "tabs.md"), markdown);
  console.log(markdown);
} finally {
  // The browser and the server are closed before the directories they use, the profile and the
  // built page, are removed.
  await context.close();
  await served.close();
  out.remove();
  profile.remove();
}
