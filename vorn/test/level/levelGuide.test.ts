/*
 * Runs the example of the Level guide as a program in a temporary directory and compares what it
 * prints with the comments in the example itself.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { guideExample, runExample } from "../support/guideExample.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const levelEntry = join(import.meta.dirname, "..", "..", "src", "level", "node.ts");
/**
 * Resolved from this file, because the example runs in a directory where the bare package name
 * need not resolve.
 */
const readStream = createRequire(import.meta.url).resolve("level-read-stream");
const directories = temporaryDirectories("vorn-level-guide-");
afterEach(() => directories.removeAll());

test("the guide's example of sublevels, a snapshot and a read stream prints what it says", async () => {
  const example = guideExample("level.md");
  const directory = directories.make();
  const stdout = await runExample(example, directory, [
    ['from "vorn/level"', `from ${JSON.stringify(levelEntry)}`],
    ['from "level-read-stream"', `from ${JSON.stringify(readStream)}`],
    ['"data/shop"', JSON.stringify(join(directory, "data", "shop"))],
  ]);
  // The promise is the text after the last "// " of each console.log line, so each call must print
  // exactly one line.
  const promised = example
    .split("\n")
    .filter((line) => line.includes("console.log("))
    .map((line) => line.slice(line.lastIndexOf("// ") + 3));
  expect(stdout.trim().split("\n")).toEqual(promised);
});
