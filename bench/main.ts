// `npm run bench` (or `bench:peers`): every store side by side, the browser part after. `--smoke`
// (or BENCH_SCALE below 1) runs tiny sizes and writes to .tmp/, so that bench/results/latest.md
// only ever holds a full run; `--only=Vorn,lmdb` runs those stores alone and `--steps=floods,objects`
// those workloads alone (no codecs or growth; the browser only when `browser` is one of them), each
// also into .tmp/.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { browserStoreNames, runBrowserBench } from "./browser/run.ts";
import { growthChart } from "./chart.ts";
import { codecNames } from "./codecs.ts";
import { type JobResult, runInProcess } from "./job.ts";
import { type Labels, renderReport } from "./report.ts";
import { emptyTables, type TableId, type Tables } from "./rows.ts";
import { type BenchSizes, fullSizes, sizesFromEnvironment } from "./sizes.ts";
import { growthStoreNames, limitName, storeNames } from "./stores/index.ts";
import { workloadNames } from "./workloads.ts";

// The name of the browser part among the workloads of `--steps`.
const browserStep = "browser";
const repoRoot = join(import.meta.dirname, "..");
const peersDir = join(import.meta.dirname, "peers");
const started = performance.now();
const log = (line: string): void =>
  console.error(`${((performance.now() - started) / 1000).toFixed(0).padStart(5)} s  ${line}`);

/**
 * Blocks until the command ends, with its output passed straight through to this terminal. A
 * command that is killed by a signal or can't be started has a null status, so it throws as well
 * and ends the bench.
 */
function run(command: string, args: readonly string[]): void {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

/** The peers live outside the app's install; the first bench run installs them from their lockfile. */
function installPeers(): void {
  // The directory's presence is the whole test, so deleting it is enough to make the next run
  // install again.
  if (existsSync(join(peersDir, "node_modules"))) return;
  log("installing the bench's peer stores (bench/peers, first run only)");
  run("npm", ["ci", "--prefix", peersDir, "--no-audit", "--no-fund"]);
}

/**
 * CHROMIUM_PATH wins and is returned without a check that it exists; an empty one counts as unset.
 * Otherwise the first match in PATH order is taken, and undefined makes measure skip the browser
 * part.
 */
function findChromium(env = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  return (env.PATH ?? "")
    .split(delimiter)
    .map((dir) => join(dir, "chromium"))
    .find((candidate) => existsSync(candidate));
}

/**
 * Files one job's result under its store or codec name. Samples add up from round to round, while
 * a label from a later round replaces the earlier one.
 */
function take(tables: Tables, labels: Labels, name: string, result: JobResult): void {
  for (const [id, samples] of Object.entries(result.samples))
    tables[id as TableId].recordAll(samples ?? []);
  const { durability, durableSetting, openNote, compactionNote } = result.labels ?? {};
  // An undefined label leaves the map as it was, so an absent note has no entry at all. The cast
  // allows writing because measure creates these maps as plain Maps.
  const set = (map: ReadonlyMap<string, string>, value: string | undefined) => {
    if (value !== undefined) (map as Map<string, string>).set(name, value);
  };
  set(labels.durability, durability);
  set(labels.durableSetting, durableSetting);
  set(labels.openNotes, openNote);
  set(labels.compactionNotes, compactionNote);
}

async function measure(
  sizes: BenchSizes,
  stores: readonly string[],
  steps: readonly string[] | undefined,
  browserStores: readonly string[],
) {
  const tables = emptyTables(sizes);
  const labels: Labels = {
    durability: new Map(),
    durableSetting: new Map(),
    openNotes: new Map(),
    compactionNotes: new Map(),
  };
  const nodeSteps = steps?.filter((step) => step !== browserStep);
  for (let round = 1; round <= sizes.runs && nodeSteps?.length !== 0; round++) {
    for (const name of stores) {
      const growth = steps === undefined && growthStoreNames.includes(name);
      log(`run ${round}/${sizes.runs}: ${name}${growth ? ", with growth" : ""}`);
      const job = {
        kind: "store",
        name,
        growth,
        sizes,
        ...(nodeSteps ? { steps: nodeSteps } : {}),
      } as const;
      take(tables, labels, name, await runInProcess(job));
    }
    if (steps !== undefined) continue;
    for (const name of codecNames) {
      log(`run ${round}/${sizes.runs}: codec ${name}`);
      take(tables, labels, name, await runInProcess({ kind: "codec", name, sizes }));
    }
  }
  const chromium = findChromium();
  const skipped = (why: string) => ({ skipped: why, durability: new Map<string, string>() });
  const browser =
    steps !== undefined && !steps.includes(browserStep)
      ? skipped("the run named its workloads")
      : chromium === undefined
        ? skipped("no Chromium on PATH and no CHROMIUM_PATH")
        : await runBrowserBench(sizes, chromium, tables.browser, log, browserStores);
  return { tables, labels, browser };
}

const argv = process.argv.slice(2);
const sizes = sizesFromEnvironment(argv, process.env);
const listed = (flag: string): string[] | undefined =>
  argv
    .find((arg) => arg.startsWith(flag))
    ?.slice(flag.length)
    .split(",");
const only = listed("--only=");
const steps = listed("--steps=");
const stepNames = [...workloadNames, browserStep];
const unknown = steps?.filter((step) => !stepNames.includes(step)) ?? [];
if (unknown.length > 0)
  throw new RangeError(`No workload ${unknown.join(", ")}; the workloads: ${stepNames.join(", ")}`);
const stores = only === undefined ? storeNames : storeNames.filter((name) => only.includes(name));
const browserStores =
  only === undefined ? browserStoreNames : browserStoreNames.filter((name) => only.includes(name));
installPeers();
// The root typecheck leaves the peers' adapters out (a clean clone has not installed them); the
// smoke run is their check.
if (argv.includes("--smoke"))
  run("npx", ["tsc", "--noEmit", "-p", join(peersDir, "tsconfig.json")]);

// Only a whole run at full size stands as the latest.
const whole = sizes === fullSizes && only === undefined && steps === undefined;
const outDir = whole ? join(import.meta.dirname, "results") : join(repoRoot, ".tmp", "bench-peers");
const charts = { openGrowth: "open-vs-size.svg", appGrowth: "app-vs-n.svg" } as const;
const { tables, labels, browser } = await measure(sizes, stores, steps, browserStores);
const report = renderReport({
  tables,
  labels,
  browser,
  sizes,
  subject: "Vorn",
  limit: limitName,
  charts,
});
mkdirSync(outDir, { recursive: true });
writeFileSync(join(outDir, "latest.md"), report);
const chart = (table: TableId, title: string, xLabel: string, yLabel: string) =>
  growthChart(tables[table], limitName, { title, xLabel, yLabel });
// A run that measured no growth (a named store or workload) draws no chart.
if (tables.openGrowth.columns.length > 0) {
  writeFileSync(
    join(outDir, charts.openGrowth),
    chart(
      "openGrowth",
      "Open plus first read against box file size",
      "box file size (MB of 100-byte entries)",
      "ms (lower is better)",
    ),
  );
  writeFileSync(
    join(outDir, charts.appGrowth),
    chart(
      "appGrowth",
      "App pattern: changes per second against list length",
      "N (records in the list)",
      "changes/s (higher is better)",
    ),
  );
}
console.log(report);
log(`written to ${join(outDir, "latest.md")}`);
