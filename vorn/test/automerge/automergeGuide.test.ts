/*
 * Runs the example printed in the Automerge guide as a program and checks what it prints, so the
 * guide cannot drift from the sources unnoticed.
 */
import { createRequire } from "node:module";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { guideExample, runExample } from "../support/guideExample.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const automergeEntry = join(import.meta.dirname, "..", "..", "src", "automerge", "node.ts");
const repoEntry = createRequire(import.meta.url).resolve("@automerge/automerge-repo");
const directories = temporaryDirectories("vorn-automerge-guide-");
afterEach(() => directories.removeAll());

test("the guide's example finds its document again after a restart", async () => {
  const directory = directories.make();
  // Each pair replaces a piece of the guide's text: the imports point at resolved files instead of
  // package names, and the data goes into the temporary directory.
  const stdout = await runExample(guideExample("automerge.md"), directory, [
    ['from "vorn/automerge"', `from ${JSON.stringify(automergeEntry)}`],
    ['from "@automerge/automerge-repo"', `from ${JSON.stringify(repoEntry)}`],
    ['"data/automerge"', JSON.stringify(join(directory, "data", "automerge"))],
  ]);
  expect(stdout.trim()).toBe("Water the plants");
});
