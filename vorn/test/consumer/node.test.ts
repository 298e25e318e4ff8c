import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { quickStartOutput, readmeQuickStart } from "../readmeQuickStart.ts";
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
    "package/dist/fs/opfs.worker.js",
    "package/dist/cli/main.js",
    "package/LICENSE",
  ]) {
    expect(files).toContain(file);
  }
  expect(files.filter((file) => /test/i.test(file))).toEqual([]);
});

test("the README's quick start runs in plain Node, and its box reopens in a second process", async () => {
  const project = await freshProject({ "quickStart.mjs": readmeQuickStart() });
  const first = await exec(project, process.execPath, ["quickStart.mjs"]);
  expect(first.stdout.trim().split("\n")).toEqual(quickStartOutput);
  const reopen = `
    import { Vorn } from "vorn";
    class Pair {}
    const read = (reader) => [reader.readDouble(), reader.readDouble()];
    Vorn.init("./data");
    Vorn.registerAdapter({ typeId: 1, read, write() {} }, Pair);
    const box = await Vorn.openBox("points");
    console.log(JSON.stringify([box.get(7), box.get("origin")]));
    await box.close();
  `;
  const second = await exec(project, process.execPath, ["--input-type=module", "-e", reopen]);
  expect(second.stdout.trim()).toBe('[[1,"two",true,null],[0,0]]');

  // The lock binding, pinned exactly, loads in the fresh install: its newer releases crash Node 20.
  const installed = join(project, "node_modules", "fs-native-extensions", "package.json");
  expect(JSON.parse(readFileSync(installed, "utf8")).version).toBe("1.5.1");
  const loads = await exec(project, process.execPath, [
    "-e",
    'console.log(typeof require("fs-native-extensions").tryLock)',
  ]);
  expect(loads.stdout.trim()).toBe("function");

  // The tool is the package's bin; the box the quick start wrote is intact.
  const verified = await exec(project, "npx", [
    "--no-install",
    "vorn",
    "verify",
    "data/points.vorn",
  ]);
  expect(verified.stdout).toContain("intact, 2 frames");
});
