import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { quickStartOutput, readmeQuickStart } from "../readmeQuickStart.ts";
import { exec, freshProject, removeTemporaryDirectories } from "./freshProject.ts";

// Bun and Deno, each installed from npm into the fresh project, as a user of either would run the
// quick start there. Their npm packages ship the runtime's binary for the platform.
const holdTheBox = `
import { Vorn } from "vorn";
Vorn.init("./data");
const box = await Vorn.openBox("notes");
console.log("open");
await new Promise((resolve) => setTimeout(resolve, 4000));
await box.close();
`;
const tryTheBox = `
import { Vorn } from "vorn";
Vorn.init("./data");
try {
  await Vorn.openBox("notes");
  console.log("opened");
} catch (error) {
  console.log(error.code);
}
`;

let project: string;

beforeAll(async () => {
  project = await freshProject(
    { "notes.mjs": readmeQuickStart(), "hold.mjs": holdTheBox, "try.mjs": tryTheBox },
    [],
    ["bun@1", "deno@2"],
  );
});

afterAll(removeTemporaryDirectories);

const bin = (name: string) => join(project, "node_modules", ".bin", name);

describe("the quick start runs as it is", () => {
  test("on Bun, and again", async () => {
    const first = await exec(project, bin("bun"), ["notes.mjs"]);
    expect(first.stdout.trim().split("\n")).toEqual(quickStartOutput("first"));
    const again = await exec(project, bin("bun"), ["notes.mjs"]);
    expect(again.stdout.trim().split("\n")).toEqual(quickStartOutput("again"));
    expect(existsSync(join(project, "data", "notes.lock"))).toBe(false);
  });

  test("on Deno, on the box Bun left, under the lock Node and Bun take", async () => {
    const { stdout } = await exec(project, bin("deno"), ["run", "-A", "notes.mjs"]);
    expect(stdout.trim().split("\n")).toEqual(quickStartOutput("again"));
    expect(existsSync(join(project, "data", "notes.lock"))).toBe(false);

    // A second Deno process is kept out while the first holds the box.
    const holder = exec(project, bin("deno"), ["run", "-A", "hold.mjs"]);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const refused = await exec(project, bin("deno"), ["run", "-A", "try.mjs"]);
    expect(refused.stdout.trim()).toBe("BOX_LOCKED");
    expect((await holder).stdout.trim()).toBe("open");
    expect(existsSync(join(project, "data", "notes.lock"))).toBe(false);
  });
});
