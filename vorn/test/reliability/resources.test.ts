/*
 * Measures what failing operations leave behind in this process: file descriptors after opens that
 * reject, and memory after puts that reject. Both tests take a reading, repeat the failure many
 * times, let pending work finish and then compare with the first reading. Descriptors are counted
 * through `/proc/self/fd`, so the tests need a system that has it. The results gather in one
 * shared record, which is written out once after the last test.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, describe, expect, test } from "vitest";
import type { FileHandle, FileSystem, OpenMode } from "../../src/fs/FileSystem.ts";
import { fileSystemError } from "../../src/fs/node/fileSystemError.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import "../../src/node.ts";
import { VornError } from "../../src/error/VornError.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { fixChecksum } from "../support/byteSurgery.ts";
import { fromHex as hex } from "../support/hex.ts";
import { recordFigures } from "./harness/figures.ts";

const figures: Record<string, number> = {};

/** The descriptors this process holds now. */
const openDescriptors = () => readdirSync("/proc/self/fd").length;

// The flag has to be set before the next line: only a context created afterwards gets a global
// `gc`, which is why it is fetched from a new one.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

/** Collects twice, a turn apart, so that memory held only by settled promises is gone too. */
async function settled(): Promise<void> {
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 10));
  collectGarbage();
}

/** Node's file system, but the box file cannot be opened for writing, as if it were read-only. */
class ReadOnlyBoxFile extends NodeFileSystem {
  override open(path: string, mode: OpenMode): Promise<FileHandle> {
    // `box.vornc` does not end in `.vorn`, so the compaction file still opens normally and only
    // the box file is refused.
    if (path.endsWith(".vorn") && mode !== "read") {
      return Promise.reject(fileSystemError("EACCES" as never, "open", path));
    }
    return super.open(path, mode);
  }
}

// A frame whose checksum holds but whose value is of registry id 200, which has no adapter.
const undecodableFrame = fixChecksum(hex("0C 00 00 00 01 01 6B C8 00 00 00 00"), 0);

describe("every failed open releases what it took", () => {
  const failedOpens: [string, (home: string) => void, FileSystem?][] = [
    ["a directory as the box file", (home) => mkdirSync(join(home, "box.vorn"))],
    ["a FIFO as the box file", (home) => execFileSync("mkfifo", [join(home, "box.vorn")])],
    [
      "a read-only box file",
      (home) => writeFileSync(join(home, "box.vorn"), new Uint8Array()),
      new ReadOnlyBoxFile(),
    ],
    [
      "a directory as the compaction file beside the box file",
      (home) => {
        writeFileSync(join(home, "box.vorn"), new Uint8Array());
        mkdirSync(join(home, "box.vornc"));
      },
    ],
    [
      "a frame that cannot be decoded",
      (home) => writeFileSync(join(home, "box.vorn"), undecodableFrame),
    ],
    ["a box name too long for its compaction file", () => {}],
  ];
  // Enough repeats that a leak of one descriptor per open would show as 200 extra.
  const rounds = 200;

  test.each(failedOpens)(
    `%s: ${rounds} failed opens leave no descriptor behind`,
    async (name, arrange, fileSystem) => {
      const home = mkdtempSync(join(tmpdir(), "vorn-resources-"));
      arrange(home);
      const store = new VornImpl({ fileSystem });
      store.init(home);
      // The row's title selects the name, so rewording that title changes the case. With 250
      // characters, `.vorn` gives 255, the usual limit for a file name, while `.vornc` gives 256
      // and is too long.
      const boxName = name.startsWith("a box name") ? "n".repeat(250) : "box";
      // Listing the directory holds a descriptor of its own, but it does so in both counts and
      // cancels out.
      const before = openDescriptors();
      for (let round = 0; round < rounds; round++) {
        await expect(store.openBox(boxName)).rejects.toThrow();
      }
      // The close that a failed open starts runs on after the open has failed.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(openDescriptors()).toBe(before);
      rmSync(home, { recursive: true });
      figures.failedOpens = (figures.failedOpens ?? 0) + rounds;
      // Reached only when the assertion above held.
      figures.descriptorsLeft = (figures.descriptorsLeft ?? 0) + openDescriptors() - before;
    },
  );
});

describe("a refused put keeps nothing", () => {
  test("20 puts of 20 MB values under a refused key leave the heap as it was", async () => {
    const home = mkdtempSync(join(tmpdir(), "vorn-resources-"));
    const store = new VornImpl();
    store.init(home);
    const box = await store.openBox("box");
    await box.put(1, "one");
    const megabytes = 20;
    await settled();
    const before = process.memoryUsage();
    for (let i = 0; i < 20; i++) {
      // 1.5 is refused as a key, whereas the integer 1 was accepted above.
      await expect(box.put(1.5, new Uint8Array(megabytes * 1024 * 1024).fill(i))).rejects.toThrow(
        VornError,
      );
    }
    await settled();
    const after = process.memoryUsage();
    // The bytes of a `Uint8Array` lie outside the V8 heap, so `heapUsed` alone would miss values
    // that were kept.
    const growth = after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
    // Kept, the values would be 400 MB; the last few may still be on their way out.
    expect(growth).toBeLessThan(5 * megabytes * 1024 * 1024);
    expect(box.get(1)).toBe("one");
    await box.close();
    rmSync(home, { recursive: true });
    figures.refusedPutsOf20MB = 20;
    // Growth is negative when the collector freed more than the loop left, and is then recorded as
    // 0.
    figures.heapGrowthKB = Math.max(0, Math.round(growth / 1024));
  });
});

afterAll(() => recordFigures("resources", figures));
