/*
 * Checks that a snapshot nobody closes stops counting as open once the garbage collector takes it.
 * A child process runs the script, which keeps one snapshot, drops another at once and prints the
 * open count at three points.
 */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "vitest";

const run = promisify(execFile);
const sources = join(import.meta.dirname, "..", "..", "src");

// In a process of its own, where the collector can be asked to run.
const script = `
import { VornImpl } from ${JSON.stringify(join(sources, "store", "VornImpl.ts"))};
import { MemoryFileSystem } from ${JSON.stringify(join(import.meta.dirname, "..", "support", "memoryFileSystem", "MemoryFileSystem.ts"))};
const vorn = new VornImpl({ fileSystem: new MemoryFileSystem() });
vorn.init("/home");
const box = await vorn.openBox("collected");
await box.put("a", 1);
const kept = box.snapshot();
(() => box.snapshot())();
const open = () => box.keystore.openSnapshots;
console.log(open());
for (let tries = 0; tries < 50 && open() > 1; tries++) {
  globalThis.gc();
  await new Promise((resolve) => setTimeout(resolve, 10));
}
console.log(open(), kept.get("a"));
kept.close();
console.log(open());
await vorn.close();
`;

test("a snapshot that nobody closes is released once it is collected", async () => {
  // The collector runs at its own pace, so the script asks up to 50 times, 10 ms apart.
  const { stdout } = await run(
    process.execPath,
    ["--expose-gc", "--import", "tsx", "--input-type=module", "--eval", script],
    { cwd: import.meta.dirname },
  );
  // Two open at first, then one with the kept snapshot still reading 1, then none.
  expect(stdout.trim().split("\n")).toEqual(["2", "1 1", "0"]);
});
