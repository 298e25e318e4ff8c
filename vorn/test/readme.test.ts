import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, test } from "vitest";
import { quickStartOutput, readmeQuickStart } from "./readmeQuickStart.ts";

const run = promisify(execFile);
const nodeEntry = join(import.meta.dirname, "..", "src", "node.ts");
const directories: string[] = [];

afterEach(() => {
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

// On the sources, for a quick answer; the consumer tests run it on the packed package.
test("the quick start of the README runs as printed", async () => {
  const directory = mkdtempSync(join(tmpdir(), "vorn-readme-"));
  directories.push(directory);
  const code = readmeQuickStart()
    .replace('from "vorn"', `from ${JSON.stringify(nodeEntry)}`)
    .replace('Vorn.init("./data")', `Vorn.init(${JSON.stringify(join(directory, "data"))})`);
  const script = join(directory, "quickStart.mjs");
  writeFileSync(script, code);
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: import.meta.dirname,
  });
  expect(stdout.trim().split("\n")).toEqual(quickStartOutput);
  expect(readFileSync(join(directory, "data", "points.vorn")).length).toBeGreaterThan(0);
});
