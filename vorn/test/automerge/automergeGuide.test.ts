import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, expect, test } from "vitest";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const run = promisify(execFile);
const guide = readFileSync(join(import.meta.dirname, "..", "..", "docs", "automerge.md"), "utf8");
const automergeEntry = join(import.meta.dirname, "..", "..", "src", "automerge", "node.ts");
const repoEntry = createRequire(import.meta.url).resolve("@automerge/automerge-repo");
const directories = temporaryDirectories("vorn-automerge-guide-");
afterEach(() => directories.removeAll());

test("the guide's example finds its document again after a restart", async () => {
  const example = /```js\n([\s\S]*?)```/.exec(guide)?.[1] ?? "";
  const directory = directories.make();
  const script = join(directory, "example.mjs");
  writeFileSync(
    script,
    example
      .replace('from "vorn/automerge"', `from ${JSON.stringify(automergeEntry)}`)
      .replace('from "@automerge/automerge-repo"', `from ${JSON.stringify(repoEntry)}`)
      .replaceAll('"data/automerge"', JSON.stringify(join(directory, "data", "automerge"))),
  );
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: import.meta.dirname,
  });
  expect(stdout.trim()).toBe("Water the plants");
});
