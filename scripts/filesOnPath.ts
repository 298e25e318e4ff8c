// Which of the store's source files a put and an opening run through, measured rather than read:
// V8's precise coverage counts the functions each call runs, and a file counts once any of its
// functions ran. `node --conditions=vorn-source --import tsx scripts/filesOnPath.ts`
import { mkdtempSync, rmSync } from "node:fs";
import { Session } from "node:inspector/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Vorn } from "vorn";

interface ScriptCoverage {
  url: string;
  functions: { ranges: { count: number }[] }[];
}

const sources = `${join(fileURLToPath(new URL("..", import.meta.url)), "vorn", "src")}/`;
const session = new Session();
session.connect();
await session.post("Profiler.enable");
await session.post("Profiler.startPreciseCoverage", { callCount: true, detailed: false });

/** The store's files whose functions ran since the last call. */
async function filesRun(): Promise<string[]> {
  const { result } = (await session.post("Profiler.takePreciseCoverage")) as {
    result: ScriptCoverage[];
  };
  return result
    .filter(({ url }) => url.startsWith("file://") && fileURLToPath(url).startsWith(sources))
    .filter(({ functions }) => functions.some(({ ranges }) => ranges[0]!.count > 0))
    .map(({ url }) => fileURLToPath(url).slice(sources.length))
    .sort();
}

const home = mkdtempSync(join(tmpdir(), "vorn-path-"));
try {
  Vorn.init(home);
  // A first box, opened afresh and again, brings every module in and warms the code, so that
  // what follows is one call.
  await (await Vorn.openBox("warm")).put("key", ["a", 1]);
  await Vorn.box("warm").close();
  await (await Vorn.openBox("warm")).put("key", ["a", 1]);
  // The opening measured is the app's: of a box whose list an earlier run stored.
  await (await Vorn.openBox("mybox")).put("TODOLIST", ["a", 1]);
  await Vorn.box("mybox").close();
  await filesRun();
  const box = await Vorn.openBox("mybox");
  const opening = await filesRun();
  await box.put("TODOLIST", ["a", 1]);
  const put = await filesRun();
  for (const [name, files] of [
    ["an opening", opening],
    ["a put", put],
  ] as const) {
    console.log(`${name}: ${files.length} files\n  ${files.join("\n  ")}`);
  }
  await Vorn.close();
} finally {
  rmSync(home, { recursive: true, force: true });
}
