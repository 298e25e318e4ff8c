/*
 * Runs the first JavaScript example of the guide as a script in its own process and compares its
 * output with the comments beside its `console.log` calls.
 */
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, test } from "vitest";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const run = promisify(execFile);
const guide = readFileSync(join(import.meta.dirname, "..", "..", "docs", "level.md"), "utf8");
const levelEntry = join(import.meta.dirname, "..", "..", "src", "level", "node.ts");
const readStream = createRequire(import.meta.url).resolve("level-read-stream");
const directories = temporaryDirectories("vorn-level-guide-");
afterEach(() => directories.removeAll());

test("the guide's example of sublevels, a snapshot and a read stream prints what it says", async () => {
  const example = /```js\n([\s\S]*?)```/.exec(guide)?.[1] ?? "";
  const directory = directories.make();
  const script = join(directory, "example.mjs");
  // The script lies in a temporary directory, where package names would not resolve, so both
  // imports become absolute paths and the data goes beside it.
  writeFileSync(
    script,
    example
      .replace('from "vorn/level"', `from ${JSON.stringify(levelEntry)}`)
      .replace('from "level-read-stream"', `from ${JSON.stringify(readStream)}`)
      .replace('"data/shop"', JSON.stringify(join(directory, "data", "shop"))),
  );
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: import.meta.dirname,
  });
  // The text after the last `// ` of a logging line is its expected output, so each call must stay
  // on one line and print one line.
  const promised = example
    .split("\n")
    .filter((line) => line.includes("console.log("))
    .map((line) => line.slice(line.lastIndexOf("// ") + 3));
  expect(stdout.trim().split("\n")).toEqual(promised);
});
