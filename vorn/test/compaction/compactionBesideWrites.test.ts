import { describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import type { FileSystem } from "../../src/fs/FileSystem.ts";
import { ObservedFileSystem } from "../reliability/harness/ObservedFileSystem.ts";
import { frameIsAtItsOffset, liveFrames } from "../support/boxFrames.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";

const HOME = "/home";
const BOX_FILE = `${HOME}/box.vorn`;
const BIG = "x".repeat(300_000);

/** A box whose compaction takes several chunks: big live values among dead ones. */
async function boxWithDeadFrames(fileSystem: FileSystem, durable = false) {
  const box = (await storeOn(fileSystem, HOME).openBox("box", { durable })) as BoxImpl;
  for (let round = 0; round < 3; round++) {
    for (let key = 0; key < 8; key++) await box.put(key, `${round}${BIG}`);
  }
  return box;
}

const boxFileOf = (box: BoxImpl) => box.boxFile as BoxFile;

async function reopened(fileSystem: MemoryFileSystem): Promise<Map<unknown, unknown>> {
  const box = (await storeOn(fileSystem, HOME).openBox("box")) as BoxImpl;
  const entries = new Map(liveFrames(box).map((frame) => [frame.key, frame.value]));
  await box.close();
  return entries;
}

describe("a compaction beside the writes", () => {
  test("writes made while it copies are acknowledged before it ends and reach the new file", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await boxWithDeadFrames(fileSystem);
    const compacted = box.compact();
    const acknowledged: number[] = [];
    for (let i = 0; i < 20; i++) {
      await box.put(`late${i % 5}`, i);
      if (boxFileOf(box).compacting) acknowledged.push(i);
      // The compaction goes on between two writes, as it would between two changes of an app.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(acknowledged.length).toBeGreaterThan(0);
    await compacted;

    const file = fileSystem.getFile(BOX_FILE)!;
    const live = liveFrames(box);
    for (const frame of live) expect(frameIsAtItsOffset(file, frame)).toBe(true);
    // The kept frames, then everything appended since the compaction began, late writes' dead ones too.
    expect(file.length).toBe(boxFileOf(box).writeOffset);
    expect(box.keystore.deadEntries).toBe(15);
    const expected = new Map(live.map((frame) => [frame.key, frame.value]));
    await box.close();
    expect(await reopened(fileSystem)).toEqual(expected);
  });

  test("a write flushed after the new file's first flush is flushed in it too: a power loss keeps it", async () => {
    const memory = new MemoryFileSystem();
    let box: BoxImpl | undefined;
    let flushed: Promise<void> | undefined;
    const observed = new ObservedFileSystem(memory, {
      // Just before the compaction file is flushed, a write lands in the old file and is flushed
      // there: the new file only gets it in the compaction's last step.
      before: (call) => {
        if (call.operation !== "flush" || !call.path.endsWith(".vornc") || flushed) return;
        void box!.put("late", "flushed");
        flushed = box!.flush();
      },
    });
    box = await boxWithDeadFrames(observed);
    await box.compact();
    await flushed;
    expect((await reopened(memory.crash())).get("late")).toBe("flushed");
  });

  test("durable writes while it copies survive a power loss at any later moment", async () => {
    const fileSystem = new MemoryFileSystem();
    const box = await boxWithDeadFrames(fileSystem, true);
    const compacted = box.compact();
    for (let i = 0; i < 10; i++) {
      await box.put("late", i);
      expect((await reopened(fileSystem.crash())).get("late")).toBe(i);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await compacted;
    expect((await reopened(fileSystem.crash())).get("late")).toBe(9);
  });
});

describe("durable writes", () => {
  test("64 writers at once share two flushes, and each write survives a power loss once acknowledged", async () => {
    const memory = new MemoryFileSystem();
    let flushes = 0;
    const observed = new ObservedFileSystem(memory, {
      // A flush takes as long as a disk's: the writes that arrive meanwhile wait for the next one.
      before: (call) =>
        call.operation === "flush" ? new Promise((resolve) => setTimeout(resolve, 5)) : undefined,
      after: (call) => {
        if (call.operation === "flush" && call.path === BOX_FILE) flushes++;
      },
    });
    const box = await storeOn(observed, HOME).openBox("box", { durable: true });
    await box.put("first", 0);
    flushes = 0;
    await Promise.all(Array.from({ length: 64 }, (_, i) => box.put(i, i)));
    expect(flushes).toBeLessThanOrEqual(2);
    const after = await reopened(memory.crash());
    expect(Array.from({ length: 64 }, (_, i) => after.get(i))).toEqual(
      Array.from({ length: 64 }, (_, i) => i),
    );
  });
});
