/*
 * Runs BoxFileOpener against real temporary directories, and against MemoryFileSystem where a test
 * needs an injected fault or a simulated crash. The `open` helper records the box files it opens,
 * so that afterEach can close them before the directories are deleted. The first group covers the
 * opening itself: path handling, name checks, locking, and giving the lock back on failure. The
 * second covers which file is used when there is a box file with a compaction file (`.vornc`), a
 * compaction file alone, or neither.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import { BoxFileOpener } from "../../src/boxfile/BoxFileOpener.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import { replayed } from "../support/boxFileFixtures.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-manager-");
const boxFiles: BoxFile[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contents over, so the next test does not close
  // the same box files again. Closing comes before the directories go, while the files still
  // exist.
  for (const boxFile of boxFiles.splice(0)) await boxFile.close();
  directories.removeAll();
});

const manager = new BoxFileOpener(new NodeFileSystem());

async function open(name: string, path: string | null): Promise<BoxFile> {
  const boxFile = await manager.open(name, path, replayed());
  // Reached only when the opening succeeds; a refused one leaves nothing to close.
  boxFiles.push(boxFile);
  return boxFile;
}

describe("BoxFileOpener.open", () => {
  test("without a home path it fails with the store's message", async () => {
    await expect(manager.open("mybox", null, replayed())).rejects.toMatchObject({
      name: "VornError",
      message:
        "You need to initialize Vorn or provide a path to store the box. Call Vorn.init(directory) or await Vorn.initForApp(appName) first.",
    });
  });

  test("a trailing / gives the same files as without it", async () => {
    const home = directories.make();
    const boxFile = await open("mybox", `${home}/`);
    // The path is compared as a string because the file system would accept a doubled slash:
    // `//mybox.vorn` exists just as well, but is not the same path.
    expect(boxFile.path).toBe(`${home}/mybox.vorn`);
    expect(existsSync(`${home}/mybox.lock`)).toBe(true);
  });

  test("a missing home directory is created with its parents", async () => {
    const home = join(directories.make(), "a", "b");
    const boxFile = await open("mybox", home);
    expect(boxFile.path).toBe(`${home}/mybox.vorn`);
    expect(existsSync(boxFile.path)).toBe(true);
  });

  test.each([
    ["a/b", "a separator"],
    ["..\\escape", "a backslash"],
    ["box\0.txt", "a NUL"],
    ["box\uD800", "a lone surrogate"],
    ["\uDC00box", "a lone low surrogate"],
  ])("the name %j, holding %s, is refused before any file is touched", async (name) => {
    // This directory is not made yet. An opening creates a missing home, so its absence afterwards
    // shows that the name was checked before that step.
    const home = join(directories.make(), "home");
    await expect(manager.open(name, home, replayed())).rejects.toMatchObject({
      name: "VornError",
      code: "INVALID_BOX_NAME",
    });
    expect(existsSync(home)).toBe(false);
  });

  test("the box is locked before the clean-up: a refused second open leaves the compaction file", async () => {
    const home = directories.make();
    await open("mybox", home);
    // Written after the first open, since that open's own clean-up would have deleted it.
    writeFileSync(`${home}/mybox.vornc`, "compaction in progress");
    await expect(
      new BoxFileOpener(new NodeFileSystem()).open("mybox", home, replayed()),
    ).rejects.toMatchObject({
      code: "BOX_LOCKED",
      cause: { code: "EAGAIN" },
    });
    // With `mybox.vorn` beside it, this file is what the clean-up deletes, so its survival shows
    // that the second open stopped at the lock.
    expect(readFileSync(`${home}/mybox.vornc`, "utf8")).toBe("compaction in progress");
  });

  test("when opening fails after the lock, the lock is released and the lock file removed", async () => {
    const fileSystem = new MemoryFileSystem();
    const memoryManager = new BoxFileOpener(fileSystem);
    // The fault hits the box file and not the lock file, so the lock is already taken when the
    // opening fails.
    fileSystem.injectFault({ operation: "open", path: "/home/mybox.vorn" });
    await expect(memoryManager.open("mybox", "/home", replayed())).rejects.toMatchObject({
      code: "EIO",
    });
    expect(await fileSystem.exists("/home/mybox.lock")).toBe(false);
    // A missing lock file alone does not prove the lock was given up; a second open that succeeds
    // does.
    const boxFile = await memoryManager.open("mybox", "/home", replayed());
    await boxFile.close();
  });
});

describe("BoxFileOpener.findVornFileAndCleanUp", () => {
  test("box file and compaction file: the compaction file is deleted, the box file used as it is", async () => {
    const home = directories.make();
    // The contents are markers only: they tell which of the two files is left under the box's
    // name.
    writeFileSync(`${home}/mybox.vorn`, "old");
    writeFileSync(`${home}/mybox.vornc`, "new");
    const console = captureConsole();
    try {
      expect(await manager.findVornFileAndCleanUp("mybox", home)).toBe(`${home}/mybox.vorn`);
      expect(console.lines).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the console captured for later
      // tests.
      console.restore();
    }
    expect(readFileSync(`${home}/mybox.vorn`, "utf8")).toBe("old");
    expect(existsSync(`${home}/mybox.vornc`)).toBe(false);
  });

  test("compaction file alone: it becomes the box file, with the console line", async () => {
    const home = directories.make();
    writeFileSync(`${home}/mybox.vornc`, "new");
    const console = captureConsole();
    try {
      expect(await manager.findVornFileAndCleanUp("mybox", home)).toBe(`${home}/mybox.vorn`);
      expect(console.lines).toEqual(["Restoring compacted file."]);
    } finally {
      console.restore();
    }
    expect(readFileSync(`${home}/mybox.vorn`, "utf8")).toBe("new");
    expect(existsSync(`${home}/mybox.vornc`)).toBe(false);
  });

  test("neither: an empty box file is created and opens with write offset 0", async () => {
    const home = directories.make();
    const boxFile = await open("mybox", home);
    expect(readFileSync(`${home}/mybox.vorn`).length).toBe(0);
    expect(boxFile.writeOffset).toBe(0);
  });

  test("neither: the new box file's name is on the disk before the opening completes", async () => {
    const memory = new MemoryFileSystem();
    await memory.createDirectory("/home");
    // Makes the entry of `/home` itself durable first, so that the crash can take away only what
    // the opening did.
    await memory.syncDirectory("/");
    const boxFile = await new BoxFileOpener(memory).open("mybox", "/home", replayed());
    // The crash is simulated before the close, so nothing that closing writes or syncs can count
    // towards the result.
    const afterPowerLoss = memory.crash();
    await boxFile.close();
    expect(await afterPowerLoss.exists("/home/mybox.vorn")).toBe(true);
  });
});
