/*
 * Runs the shared file system conformance suite against NodeFileSystem, then checks that it opens
 * nothing but regular files. The second part places a link, FIFO or directory at a path and tries
 * each open mode and readFile on it. Each attempt must fail with NOT_A_FILE, leave a neighbouring
 * directory unchanged and leave the entry in place. The roots come from one shared helper and are
 * removed after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { OpenMode } from "../../../src/fs/FileSystem.ts";
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";
import { temporaryDirectories } from "../../support/temporaryDirectories.ts";
import { fileSystemConformance } from "../fileSystemConformance.ts";

const roots = temporaryDirectories("vorn-fs-");
afterAll(() => {
  roots.removeAll();
});

const code = (error: unknown): unknown => (error as { code?: unknown }).code;

fileSystemConformance("Node", {
  async setUp() {
    const root = roots.make();
    return { fileSystem: new NodeFileSystem(), root };
  },
  isNotFound: (error) => code(error) === "ENOENT",
  isLocked: (error) => code(error) === "EAGAIN",
});

describe("Node file system: only regular files, never through a link", () => {
  const modes: OpenMode[] = ["read", "append", "readWrite", "truncate"];
  // Each arrange function creates the entry at path; outside is a directory that already holds one
  // file, target.
  const entries: [string, (path: string, outside: string) => void][] = [
    ["a link to a file outside", (path, outside) => symlinkSync(join(outside, "target"), path)],
    ["a link to nothing", (path, outside) => symlinkSync(join(outside, "made"), path)],
    ["a link to /dev/zero", (path) => symlinkSync("/dev/zero", path)],
    ["a FIFO", (path) => execFileSync("mkfifo", [path])],
    ["a directory", (path) => mkdirSync(path)],
  ];
  // Five kinds of entry times four open modes plus readFile give 25 cases.
  const cases = entries.flatMap(([kind, arrange]) =>
    [...modes, "readFile" as const].map((mode) => [kind, mode, arrange] as const),
  );

  test.each(cases)("%s is refused by %s, and nothing outside changes", async (_, mode, arrange) => {
    const root = roots.make();
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "target"), "someone else's");
    const path = join(root, "entry");
    arrange(path, outside);
    const fs = new NodeFileSystem();
    const opening = mode === "readFile" ? fs.readFile(path) : fs.open(path, mode);
    await expect(opening).rejects.toThrow(
      expect.objectContaining({ name: "VornError", code: "NOT_A_FILE" }),
    );
    // Following the link to nothing in a creating mode would make the file "made" here.
    expect(readdirSync(outside)).toEqual(["target"]);
    // Following the first link with "truncate" would empty this file.
    expect(readFileSync(join(outside, "target"), "utf8")).toBe("someone else's");
    // For the link to nothing this holds only if exists looks at the entry itself and not at its
    // target.
    expect(await fs.exists(path)).toBe(true);
  });
});
