/*
 * Takes code blocks out of the README, runs them as scripts and compares their output with the
 * comments beside their `console.log` calls. The quick start is also held against
 * `quickStartOutput`, in JavaScript and in TypeScript, so its two versions cannot drift apart.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, test } from "vitest";
import { codeBlockAfter, quickStartOutput } from "./readmeQuickStart.ts";
import { temporaryDirectories } from "./support/temporaryDirectories.ts";

const run = promisify(execFile);
const nodeEntry = join(import.meta.dirname, "..", "src", "node.ts");
const directories = temporaryDirectories("vorn-readme-");

afterEach(() => directories.removeAll());

/**
 * Runs the block of `language` after `heading` against the store's sources in a fresh directory;
 * the consumer tests run the quick start on the packed package.
 */
async function runBlock(
  heading: string,
  language: "js" | "ts",
): Promise<{ directory: string; lines: string[] }> {
  const directory = directories.make();
  // Only the import and the data directory are rewritten, each at its first occurrence, so the
  // rest runs as a reader sees it. JSON.stringify quotes the paths and escapes any backslashes.
  const code = codeBlockAfter(heading, language)
    .replace('from "vorn"', `from ${JSON.stringify(nodeEntry)}`)
    .replace('Vorn.init("./data")', `Vorn.init(${JSON.stringify(join(directory, "data"))})`);
  // These extensions make Node treat the script as an ES module without a package.json beside it.
  const script = join(directory, language === "js" ? "example.mjs" : "example.mts");
  writeFileSync(script, code);
  // The JavaScript block needs tsx too, since the entry it imports is TypeScript. A script that
  // exits with an error rejects here and fails the test.
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: import.meta.dirname,
  });
  return { directory, lines: stdout.trim().split("\n") };
}

/** What the block's comments say each of its `console.log` lines prints. */
function printedAsCommented(heading: string, language: "js" | "ts"): string[] {
  // The last "// " on the line starts the promise, so a "// " earlier in the code does no harm.
  return (
    codeBlockAfter(heading, language)
      .split("\n")
      .filter((line) => line.includes("console.log("))
      .map((line) => line.slice(line.lastIndexOf("// ") + 3))
      // "0 (2 when run again)": what a first run prints.
      .map((printed) => printed.replace(/ \(.*\)$/, ""))
  );
}

test("the quick start of the README runs as printed", async () => {
  const { directory, lines } = await runBlock("## Quick start", "js");
  expect(lines).toEqual(quickStartOutput());
  expect(lines).toEqual(printedAsCommented("## Quick start", "js"));
  // A file with content shows that the example wrote to the fresh directory and did not merely
  // print.
  expect(readFileSync(join(directory, "data", "notes.vorn")).length).toBeGreaterThan(0);
});

test("the quick start in TypeScript prints what the one in JavaScript prints", async () => {
  const { lines } = await runBlock("## Quick start", "ts");
  expect(lines).toEqual(quickStartOutput());
  expect(lines).toEqual(printedAsCommented("## Quick start", "ts"));
});

test("the box API example of the README prints what its comments say", async () => {
  const { lines } = await runBlock("## Box API", "ts");
  expect(lines).toEqual(printedAsCommented("## Box API", "ts"));
});
