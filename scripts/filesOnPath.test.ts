/*
 * Checks the walks in ARCHITECTURE.md against a measured run of the store. The script runs once,
 * in a child process, while the tests are collected, and both cases share its result. Each case
 * then compares one printed list with the paths its section names.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, test } from "vitest";

const root = fileURLToPath(new URL("..", import.meta.url));
const sources = join(root, "vorn", "src");

/** The store's files a put and an opening ran through, as `filesOnPath.ts` prints them. */
function filesRun(): Map<string, string[]> {
  const printed = execFileSync(
    process.execPath,
    ["--conditions=vorn-source", "--import", "tsx", "scripts/filesOnPath.ts"],
    { cwd: root, encoding: "utf8" },
  );
  const calls = new Map<string, string[]>();
  let files: string[] = [];
  for (const line of printed.split("\n")) {
    const call = /^(an opening|a put): \d+ files$/.exec(line);
    if (call !== null) {
      files = [];
      // The array goes into the map while still empty; the indented lines that follow fill it.
      calls.set(call[1]!, files);
    } else if (line.startsWith("  ")) files.push(line.trim());
  }
  return calls;
}

/** The store's files a section of ARCHITECTURE.md names: `folder/file.ts`, relative to vorn/src. */
function filesNamed(heading: string): Set<string> {
  const map = readFileSync(join(root, "ARCHITECTURE.md"), "utf8");
  const start = map.indexOf(`\n## ${heading}\n`);
  // Searching from `start + 1` steps past the newline that opens this heading, which would
  // otherwise match itself.
  const end = map.indexOf("\n## ", start + 1);
  const section = map.slice(start, end);
  return new Set(
    [...section.matchAll(/`((?:[a-z]+\/)+[A-Za-z0-9]+\.ts)`/g)].map(([, file]) => file!),
  );
}

describe("the walks of ARCHITECTURE.md", () => {
  const run = filesRun();
  test.each([
    ["A put", "a put"],
    ["An opening", "an opening"],
  ])("%s names every file the call runs through, and only files that exist", (heading, call) => {
    const named = filesNamed(heading);
    // Without this floor, an empty measurement would pass the next check.
    expect(run.get(call)?.length).toBeGreaterThan(10);
    expect(run.get(call)!.filter((file) => !named.has(file))).toEqual([]);
    // Paths under `src/` are not relative to vorn/src, so the lookup below would miss them.
    const storeFiles = [...named].filter((file) => !file.startsWith("src/"));
    expect(storeFiles.filter((file) => !existsSync(join(sources, file)))).toEqual([]);
  });
});
