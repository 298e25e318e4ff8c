import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, test } from "vitest";

const run = promisify(execFile);
const readme = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8");
const nodeEntry = join(import.meta.dirname, "..", "src", "node.ts");
const directories: string[] = [];

afterEach(() => {
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

/** The first TypeScript block after the heading `heading`. */
function codeBlockAfter(heading: string): string {
  const section = readme.slice(readme.indexOf(`\n${heading}\n`));
  const block = /```ts\n([\s\S]*?)```/.exec(section);
  if (block?.[1] === undefined) throw new Error(`No code block after ${heading}.`);
  return block[1];
}

/** Runs the block after `heading` against the store's sources in a fresh directory. */
async function runBlock(heading: string): Promise<{ directory: string; lines: string[] }> {
  const directory = mkdtempSync(join(tmpdir(), "vorn-readme-"));
  directories.push(directory);
  const code = codeBlockAfter(heading)
    .replace('from "vorn"', `from ${JSON.stringify(nodeEntry)}`)
    .replace('Vorn.init("./data")', `Vorn.init(${JSON.stringify(join(directory, "data"))})`);
  const script = join(directory, "example.mts");
  writeFileSync(script, code);
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: import.meta.dirname,
  });
  return { directory, lines: stdout.trim().split("\n") };
}

/** What the block's comments say each of its `console.log` lines prints. */
function printedAsCommented(heading: string): string[] {
  return codeBlockAfter(heading)
    .split("\n")
    .filter((line) => line.includes("console.log("))
    .map((line) => line.slice(line.lastIndexOf("// ") + 3));
}

test("the quick start of the README runs as printed", async () => {
  const { directory, lines } = await runBlock("## Quick start");
  expect(lines).toEqual(["Point { x: 0, y: 0 }", "null"]);
  expect(readFileSync(join(directory, "data", "points.vorn")).length).toBeGreaterThan(0);
});

test("the box API example of the README prints what its comments say", async () => {
  const { lines } = await runBlock("## Box API");
  expect(lines).toEqual(printedAsCommented("## Box API"));
});
