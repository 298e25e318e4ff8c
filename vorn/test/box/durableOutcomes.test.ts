import { describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import { ObservedFileSystem } from "../reliability/harness/ObservedFileSystem.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";

// A durable write is appended, then waits for a flush: meanwhile younger writes are appended,
// fail, or the box closes. Whatever its promise says is what a reopen finds.

const HOME = "/home";
const BOX_FILE = `${HOME}/box.vorn`;

/** A durable box whose next flush of the box file, once `hold` is called, waits for `release`. */
async function durableBoxWithHeldFlushes(memory: MemoryFileSystem) {
  let release: () => void = () => {};
  let held: Promise<void> | undefined;
  const observed = new ObservedFileSystem(memory, {
    before: (call) => {
      if (call.operation !== "flush" || call.path !== BOX_FILE) return undefined;
      const waitFor = held;
      held = undefined;
      return waitFor;
    },
  });
  const box = (await storeOn(observed, HOME).openBox("box", { durable: true })) as BoxImpl;
  return {
    box,
    hold() {
      held = new Promise<void>((resolve) => {
        release = resolve;
      });
    },
    release: () => release(),
  };
}

async function reopenedEntries(memory: MemoryFileSystem): Promise<Record<string, unknown>> {
  const box = await storeOn(memory, HOME).openBox("box");
  const entries = Object.fromEntries(box.entries());
  await box.close();
  return entries;
}

describe("durable writes waiting for their flush", () => {
  test("a younger write that fails first undoes itself, not the older one", async () => {
    const memory = new MemoryFileSystem();
    const { box, hold, release } = await durableBoxWithHeldFlushes(memory);
    await box.put("k", "committed");
    hold();
    const older = box.put("k", "older");
    await new Promise((resolve) => setImmediate(resolve));
    memory.injectFault({ operation: "write", path: BOX_FILE });
    const younger = box.put("k", "younger");
    await expect(younger).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("older");
    release();
    await older;
    expect(box.get("k")).toBe("older");
    await box.close();
    expect(await reopenedEntries(memory)).toEqual({ k: "older" });
  });

  test("a close while they wait lets the file go only once they are flushed", async () => {
    const memory = new MemoryFileSystem();
    const { box, hold, release } = await durableBoxWithHeldFlushes(memory);
    hold();
    const writes = [box.put("a", 1), box.deleteAll(["a"]), box.put("b", 2)];
    const closed = box.close();
    // The appends are in and their flush has begun when the close's turn comes.
    for (let i = 0; i < 20; i++) await null;
    release();
    const outcomes = await Promise.allSettled(writes);
    await closed;
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "fulfilled",
      "fulfilled",
    ]);
    expect(await reopenedEntries(memory.crash())).toEqual({ b: 2 });
  });

  test("a write whose directory sync fails after a compaction is cut off with its failure", async () => {
    const memory = new MemoryFileSystem();
    const box = await storeOn(memory, HOME).openBox("box", {
      durable: true,
      compactionStrategy: () => false,
    });
    await box.put("k", 1);
    await box.put("k", 2);
    memory.injectFault({ operation: "syncDirectory", persistent: true });
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });
    await expect(box.put("k", 3)).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe(2);
    // Its frames were flushed before the directory sync failed: the cut must be on the disk too.
    memory.clearFaults();
    await box.flush();
    expect(await reopenedEntries(memory.crash())).toEqual({ k: 2 });
    await box.close();
    expect(await reopenedEntries(memory)).toEqual({ k: 2 });
  });
});
