import { describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { CompactionStrategy } from "../../src/box/CompactionStrategy.ts";
import { deadBytesCompactionStrategy } from "../../src/box/deadBytesCompactionStrategy.ts";
import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import { compactionTailAllowance } from "../../src/boxfile/compaction/RunningCompaction.ts";
import { ObservedFileSystem } from "../reliability/harness/ObservedFileSystem.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

// The compaction beside the writes, at the points where it once lost a delete, grew without bound
// or reported an outcome that did not happen.

const HOME = "/home";
const BOX_FILE = `${HOME}/box.vorn`;
const COMPACTION_FILE = `${HOME}/box.vornc`;

async function open(fileSystem: MemoryFileSystem, options = {}): Promise<BoxImpl> {
  return (await storeOn(fileSystem, HOME).openBox("box", options)) as BoxImpl;
}

async function reopenedEntries(fileSystem: MemoryFileSystem): Promise<Record<string, unknown>> {
  const box = await open(fileSystem);
  const entries = Object.fromEntries(box.entries());
  await box.close();
  return entries;
}

const never: CompactionStrategy = () => false;
const everyThirdDead: CompactionStrategy = (_, dead) => dead >= 3;

describe("a delete stays deleted", () => {
  // The deletion was appended but not yet committed when the compaction began: the new file must
  // not get the value it removed without the removal.
  test.each([
    { durable: false, turns: 1 },
    { durable: false, turns: 2 },
    { durable: true, turns: 1 },
    { durable: true, turns: 2 },
  ])(
    "deleted just before compact(), durable $durable, $turns turns between",
    async ({ durable, turns }) => {
      const fileSystem = new MemoryFileSystem();
      const box = await open(fileSystem, { durable, compactionStrategy: never });
      await box.put("a", "old-a");
      await box.put("z", 1);
      await box.put("z", 2);
      const deleted = box.delete("a");
      for (let i = 0; i < turns; i++) await null;
      await Promise.all([deleted, box.compact()]);
      await box.close();
      expect(await reopenedEntries(fileSystem)).toEqual({ z: 2 });
    },
  );

  // Durable writes that share a flush commit one after the other: the put's commit starts the
  // compaction while the deletion after it is in the file but not yet committed.
  test.each(["zd", "zzd", "zdz"])(
    "when another put's commit starts the compaction: %s",
    async (order) => {
      const fileSystem = new MemoryFileSystem();
      const box = await open(fileSystem, { durable: true, compactionStrategy: everyThirdDead });
      await box.put("a", "old-a");
      await box.put("z", 1);
      await box.put("z", 2);
      const writes = [...order].map((step, i) =>
        step === "z" ? box.put("z", i) : box.delete("a"),
      );
      await Promise.all(writes);
      await box.compact();
      await box.close();
      expect(await reopenedEntries(fileSystem)).toEqual({ z: order.lastIndexOf("z") });
    },
  );

  test("two deletes of one key in flight: when the first fails, the second decides", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem);
    await box.put("k", "v");
    fileSystem.injectFault({ operation: "write", path: BOX_FILE });
    const first = box.delete("k");
    const second = box.delete("k");
    await expect(first).rejects.toMatchObject({ code: "EIO" });
    await second;
    expect(box.has("k")).toBe(false);
    await box.close();
    expect(await reopenedEntries(fileSystem)).toEqual({});
  });

  test("two deletes of one key in flight that both fail bring the key back, and neither succeeds", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem);
    await box.put("k", "v");
    fileSystem.injectFault({ operation: "write", path: BOX_FILE, persistent: true });
    const outcomes = await Promise.allSettled([box.delete("k"), box.delete("k")]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected"]);
    expect(box.get("k")).toBe("v");
  });
});

describe("the file stays bounded under a steady writer", () => {
  // The tail a compaction carries over is at most the allowance and one batch; what the strategy lets
  // pile up before it asks for a compaction comes on top.
  const bound = (live: number, batch: number) => live + 2 * (compactionTailAllowance + batch);

  test("20,000 awaited puts of 200 B to one key", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem);
    const value = "v".repeat(200);
    let largest = 0;
    for (let i = 0; i < 20_000; i++) {
      await box.put("k", `${value}${i}`);
      largest = Math.max(largest, box.boxFile.writeOffset);
    }
    const frame = box.keystore.get("k")!.length!;
    expect(largest).toBeLessThanOrEqual(bound(frame, frame));
    await box.close();
  });

  // The app's way: each change puts the whole list, and nobody waits for the write. A frame
  // displaced before its own append has no length yet; its bytes count all the same.
  test("a large value put again and again, unawaited, under the dead-bytes rule", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem, { compactionStrategy: deadBytesCompactionStrategy });
    const list = "t".repeat(700_000);
    let largest = 0;
    const puts: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      puts.push(box.put("TODOLIST", `${list}${i}`));
      await new Promise((resolve) => setImmediate(resolve));
      largest = Math.max(largest, box.boxFile.writeOffset);
    }
    await Promise.all(puts);
    const frame = box.keystore.get("TODOLIST")!.length!;
    expect(largest).toBeLessThanOrEqual(bound(frame + 8 * 1024 * 1024, frame));
    await box.close();
  });

  test("bursts of 2,000 unawaited puts to 10 keys", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem);
    let largest = 0;
    for (let burst = 0; burst < 10; burst++) {
      const puts = Array.from({ length: 2000 }, (_, i) => box.put(i % 10, `${burst}:${i}`));
      await Promise.all(puts);
      largest = Math.max(largest, box.boxFile.writeOffset);
    }
    let live = 0;
    for (const frame of box.keystore.frames) live += frame.length!;
    // The burst was queued before any compaction began: it all reaches the file, and the next
    // compaction takes it off again.
    expect(largest).toBeLessThanOrEqual(bound(live, 2000 * 20));
    await box.compact();
    expect(box.boxFile.writeOffset).toBe(live);
    await box.close();
  });
});

describe("outcomes are reported as they happened", () => {
  test("clear() with the compaction file failing resolves: its deletions hold", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem);
    const heard: unknown[] = [];
    box.onError((error) => heard.push(error));
    await box.putAll({ a: 1, b: 2 });
    fileSystem.injectFault({
      operation: "write",
      path: COMPACTION_FILE,
      code: "ENOSPC",
      persistent: true,
    });
    const cleared = box.clear();
    // Staged after the clear's deletions, appended while its compaction copies: the compaction has
    // something to write, and fails.
    const beside = box.put("c", 3);
    await cleared;
    await beside;
    await settle();
    expect(heard).toMatchObject([{ code: "ENOSPC" }]);
    expect(Object.fromEntries(box.entries())).toEqual({ c: 3 });
    await expect(box.close()).rejects.toMatchObject({ code: "ENOSPC" });
    expect(await reopenedEntries(fileSystem)).toEqual({ c: 3 });
  });

  test("a deleted box stays deleted when its compaction file cannot be removed", async () => {
    const fileSystem = new MemoryFileSystem();
    const store = storeOn(fileSystem, HOME);
    const box = await store.openBox("box");
    await box.putAll({ kept: 1, gone: 2 });
    // What a compaction interrupted by a crash leaves beside the box: an older state of it.
    fileSystem.setFile(COMPACTION_FILE, fileSystem.getFile(BOX_FILE)!);
    await box.delete("gone");
    await box.close();
    fileSystem.injectFault({ operation: "delete", path: COMPACTION_FILE });
    await expect(store.deleteBox("box")).rejects.toMatchObject({ code: "EIO" });
    // Nothing went, or everything did: never the older state back.
    expect(await reopenedEntries(fileSystem)).toEqual({ kept: 1 });
  });

  test("a failed compaction takes its compaction file with it", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem, { compactionStrategy: never });
    await box.put("k", 1);
    await box.put("k", 2);
    fileSystem.injectFault({ operation: "flush", path: COMPACTION_FILE });
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });
    expect(fileSystem.getFile(COMPACTION_FILE)).toBeUndefined();
    await box.close();
  });

  test("a failed directory sync after the rename counts the compaction as done: no compaction storm", async () => {
    const memory = new MemoryFileSystem();
    let compactions = 0;
    const observed = new ObservedFileSystem(memory, {
      after: (call) => {
        if (call.operation === "open" && call.path === COMPACTION_FILE) compactions++;
      },
    });
    const box = (await storeOn(observed, HOME).openBox("box")) as BoxImpl;
    for (let i = 0; i < 60; i++) await box.put("k", i);
    memory.injectFault({ operation: "syncDirectory" });
    await box.put("k", 60);
    await box.compact().catch(() => {});
    await settle();
    expect(compactions).toBe(1);
    expect(box.keystore.deadEntries).toBe(0);
    expect(box.boxFile.writeOffset).toBe(box.keystore.get("k")!.length);
    for (let i = 0; i < 50; i++) await box.put("k", i);
    expect(compactions).toBe(1);
    await box.close().catch(() => {});
  });

  test("a failed background compaction is not erased by a later one that succeeds", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await open(fileSystem, { compactionStrategy: everyThirdDead });
    for (let i = 0; i < 3; i++) await box.put("k", i);
    fileSystem.injectFault({ operation: "open", path: COMPACTION_FILE });
    await box.put("k", 3);
    await settle();
    // Once the file has grown enough, the box tries again on its own, and succeeds.
    const big = "b".repeat(600_000);
    for (let i = 0; i < 3; i++) await box.put("big", `${i}${big}`);
    while ((box.boxFile as BoxFile).compacting) await settle();
    expect(box.boxFile.writeOffset).toBeLessThan(3 * big.length);
    await expect(box.close()).rejects.toMatchObject({ code: "EIO" });
  });

  test("a failure of a compaction the box started reaches close when nobody asked", async () => {
    const fileSystem = new MemoryFileSystem();
    const box: Box = await open(fileSystem, { compactionStrategy: everyThirdDead });
    for (let i = 0; i < 3; i++) await box.put("k", i);
    fileSystem.injectFault({ operation: "open", path: COMPACTION_FILE });
    await box.put("k", 3);
    await settle();
    await box.put("k", 4);
    await expect(box.close()).rejects.toMatchObject({ code: "EIO" });
  });
});
