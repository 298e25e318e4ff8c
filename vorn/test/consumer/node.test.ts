/*
 * Runs small programs against the packed store as a Node consumer would have it, and compares what
 * they print. The tarball is packed once by the global setup and shared, while a test that runs a
 * program installs it into a new project of its own. Programs run as child processes on
 * process.execPath, the same Node that runs the tests. A child that exits with an error makes exec
 * throw, so the test fails with its output before any comparison.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build as esbuild } from "esbuild";
import { afterAll, expect, test } from "vitest";
import { quickStartOutput, readmeQuickStart } from "../readmeQuickStart.ts";
import { guideExample } from "../support/guideExample.ts";
import { exec, freshProject, packedStore, removeTemporaryDirectories } from "./freshProject.ts";

afterAll(removeTemporaryDirectories);

test("the package holds its build, sources, types and licence, and no tests", async () => {
  const tarball = packedStore();
  const { stdout } = await exec(join(tarball, ".."), "tar", ["-tzf", tarball]);
  const files = stdout.trim().split("\n");
  for (const file of [
    "package/dist/node.js",
    "package/dist/browser.js",
    "package/dist/index.d.ts",
    "package/dist/index.js.map",
    "package/dist/fs/opfs/opfs.worker.js",
    "package/dist/fs/opfs/startOpfsWorker.js",
    "package/dist/cli/main.js",
    "package/dist/level/node.js",
    "package/dist/level/index.d.ts",
    "package/dist/automerge/node.js",
    "package/dist/automerge/index.d.ts",
    "package/LICENSE",
  ]) {
    expect(files).toContain(file);
  }
  // Matches "test" anywhere in a path and in any case, so a shipped file called "latest.js" would
  // fail this too.
  expect(files.filter((file) => /test/i.test(file))).toEqual([]);
});

test("the README's quick start runs in plain Node, and again in a second process", async () => {
  const project = await freshProject({ "notes.mjs": readmeQuickStart() });
  const first = await exec(project, process.execPath, ["notes.mjs"]);
  expect(first.stdout.trim().split("\n")).toEqual(quickStartOutput("first"));
  // Run in the same project directory, so it finds the data the first process left; that is why
  // the expected output differs.
  const again = await exec(project, process.execPath, ["notes.mjs"]);
  expect(again.stdout.trim().split("\n")).toEqual(quickStartOutput("again"));
  expect(existsSync(join(project, "data", "notes.lock"))).toBe(false);

  // The lock binding, pinned exactly, loads in the fresh install: its newer releases crash Node 20.
  const installed = join(project, "node_modules", "fs-native-extensions", "package.json");
  expect(JSON.parse(readFileSync(installed, "utf8")).version).toBe("1.5.1");
  // Only vorn/level needs Level's packages: a project that does not use it installs none of them.
  expect(existsSync(join(project, "node_modules", "abstract-level"))).toBe(false);

  // The tool is the package's bin; the box the quick start wrote is intact.
  const verified = await exec(project, "npx", [
    "--no-install",
    "vorn",
    "verify",
    "data/notes.vorn",
  ]);
  // The count covers both runs above, so a change to the writes in the README's quick start can
  // change it.
  expect(verified.stdout).toContain("intact, 8 frames");
});

test("the guide's Level example runs on the package as installed, with level-read-stream", async () => {
  const guide = readFileSync(join(import.meta.dirname, "..", "..", "docs", "level.md"), "utf8");
  const example = /```js\n([\s\S]*?)```/.exec(guide)?.[1] ?? "";
  const project = await freshProject(
    { "shop.mjs": example },
    [],
    ["abstract-level@3.1.1", "level-read-stream@2"],
  );
  const { stdout } = await exec(project, process.execPath, ["shop.mjs"]);
  // The guide states its own expected output: the text after the last "// " on a console.log line.
  // A line such as `console.log(n); // 3` promises "3". So in the guide such a line needs a
  // trailing comment and must print exactly one line, in source order.
  const promised = example
    .split("\n")
    .filter((line) => line.includes("console.log("))
    .map((line) => line.slice(line.lastIndexOf("// ") + 3));
  expect(stdout.trim().split("\n")).toEqual(promised);
});

test("the guide's Automerge example runs on the package as installed, with Automerge Repo", async () => {
  const example = guideExample("automerge.md");
  const repo = "@automerge/automerge-repo@2.5.6";
  // The repo package goes in the third argument, so npm installs it next to the tarball instead of
  // linking it from this repo.
  const project = await freshProject({ "tasks.mjs": example }, [], [repo]);
  const { stdout } = await exec(project, process.execPath, ["tasks.mjs"]);
  expect(stdout.trim()).toBe("Water the plants");
});

test(`require("vorn") from CommonJS works on this Node (${process.version})`, async () => {
  const script = `
    const { Vorn, VornError } = require("vorn");
    (async () => {
      Vorn.init("./data");
      const box = await Vorn.openBox("required");
      await box.put("when", { at: new Date(0), tags: new Set(["a"]) });
      const { at, tags } = box.get("when");
      console.log(at.toISOString(), [...tags].join(), typeof VornError);
      await Vorn.close();
    })();
  `;
  // The .cjs extension is needed because the project's package.json says "type": "module", under
  // which a .js file would have no require.
  const project = await freshProject({ "main.cjs": script });
  const { stdout } = await exec(project, process.execPath, ["main.cjs"]);
  // toISOString and the spread show that the values come back as a Date and a Set, not as strings
  // or plain objects.
  expect(stdout.trim()).toBe("1970-01-01T00:00:00.000Z a function");
});

test("a Node bundle made by esbuild runs with the lock's binding kept external, as the README says", async () => {
  const project = await freshProject({ "notes.mjs": readmeQuickStart() });
  // The bundle is written inside the project, so at run time Node still finds the external binding
  // in the project's node_modules, one directory up from dist.
  await esbuild({
    entryPoints: [join(project, "notes.mjs")],
    bundle: true,
    platform: "node",
    format: "esm",
    external: ["fs-native-extensions"],
    outfile: join(project, "dist", "notes.mjs"),
    logLevel: "silent",
  });
  const { stdout } = await exec(project, process.execPath, ["dist/notes.mjs"]);
  expect(stdout.trim().split("\n")).toEqual(quickStartOutput("first"));
});
