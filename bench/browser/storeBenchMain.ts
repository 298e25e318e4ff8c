// The browser store benchmark with its counts: the store in Chromium against its targets, beside the
// raw worker round trip of the same run. BENCH_SCALE below 1 shrinks the counts for a quick look.
import { findChromium } from "./findChromium.ts";
import { renderStoreBench } from "./renderStoreBench.ts";
import { runStoreBench } from "./runStoreBench.ts";

const scale = Number(process.env.BENCH_SCALE ?? "1");
const count = (n: number): number => Math.max(5, Math.round(n * scale));

export async function runStoreBenchFromCommandLine(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === undefined) {
    console.log("Skipped: no Chromium (set CHROMIUM_PATH or put `chromium` on PATH).");
    return;
  }
  const results = await runStoreBench(
    {
      rawWrites: count(5000),
      puts: count(5000),
      appPuts: count(2000),
      appListLength: 20,
      bigBytes: 10 * 1024 * 1024,
      opens: count(15),
    },
    count(5),
    executablePath,
  );
  console.log(renderStoreBench(results));
}
