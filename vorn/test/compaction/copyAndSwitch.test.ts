import { describe, expect, test } from "vitest";
import type { FileCall } from "../reliability/harness/ObservedFileSystem.ts";
import { callOf, FileCallGate } from "../support/FileCallGate.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

// A compaction copies the old file beside the writes, then switches files between two of them. These
// stop it at the moments where a write's failure meets the copy, the switch or the next compaction.

const HOME = "/home";
const BOX_FILE = `${HOME}/box.vorn`;
const COMPACTION_FILE = `${HOME}/box.vornc`;

async function entriesAfterReopen(memory: MemoryFileSystem) {
  const box = await storeOn(memory, HOME).openBox("box");
  const entries = Object.fromEntries(box.entries());
  await box.close();
  return entries;
}

/** Turns the event loop until `done` holds; fails the test if it never does. */
async function until(done: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100 && !done(); turn++) await settle();
  expect(done()).toBe(true);
}

/** Picks the first call `picks` chooses, and no other. */
function firstOf(picks: (call: FileCall) => boolean) {
  let taken = false;
  return (call: FileCall) => {
    if (taken || !picks(call)) return false;
    taken = true;
    return true;
  };
}

describe("a compaction beside failing writes", () => {
  test("its copy never keeps bytes past the settled end: a failed append's are replaced", async () => {
    const memory = new MemoryFileSystem();
    const gate = new FileCallGate(memory);
    const box = await storeOn(gate.fileSystem, HOME).openBox("box");
    await box.put("k", 1);
    await box.put("k", 2);
    // The whole frame reaches the file before the write fails; its cut-back is held, and so is
    // the new file's flush, so that the switch comes after the next append.
    gate.hold(
      (call) => callOf("truncate", BOX_FILE)(call) || callOf("flush", COMPACTION_FILE)(call),
    );
    memory.injectFault({ operation: "write", path: BOX_FILE, written: 1 << 20 });
    const failed = box.put("x", "A".repeat(40));
    await until(() => gate.held.length === 1);

    // The copy reads the old file, the failed frame in it, before the cut-back.
    const compaction = box.compact();
    await until(() => gate.held.length === 2);
    gate.releaseOne();
    await expect(failed).rejects.toMatchObject({ code: "EIO" });
    // As long as the failed frame: it lands on the very bytes the copy saw, and the switch copies it.
    await box.put("y", "B".repeat(40));
    gate.stop();
    gate.releaseAll();
    await compaction;
    await box.close();
    expect(await entriesAfterReopen(memory)).toEqual({ k: 2, y: "B".repeat(40) });
  });

  test("its switch gives up when a failed flush cut back what it copied", async () => {
    const memory = new MemoryFileSystem();
    const gate = new FileCallGate(memory);
    const box = await storeOn(gate.fileSystem, HOME).openBox("box", { durable: true });
    await box.put("k", 1);
    await box.put("k", 2);
    gate.hold((call) => callOf("open", COMPACTION_FILE)(call) || callOf("flush", BOX_FILE)(call));
    const compaction = box.compact();
    // Appended after the compaction began: its frame is in the tail the copy takes along.
    const cut = box.put("z", "never");
    await until(() => gate.held.length === 2);

    // The copy runs to the new file's flush, the frame of "z" copied.
    gate.hold(callOf("flush", COMPACTION_FILE));
    gate.releaseOne();
    await until(() => gate.held.some(callOf("flush", COMPACTION_FILE)));
    memory.injectFault({ operation: "flush", path: BOX_FILE });
    gate.releaseOne();
    await expect(cut).rejects.toMatchObject({ code: "EIO" });

    gate.stop();
    gate.releaseAll();
    await expect(compaction).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("z")).toBeNull();
    await box.close();
    expect(await entriesAfterReopen(memory)).toEqual({ k: 2 });
  });

  test("a frame a write displaced from the bytes during a compaction gets its place in the new file", async () => {
    const memory = new MemoryFileSystem();
    const first = await storeOn(memory, HOME).openBox("box");
    // Behind a dead frame, so that the compaction moves it.
    await first.put("a", 1);
    await first.put("k", "old");
    await first.put("a", 2);
    await first.close();

    const gate = new FileCallGate(memory);
    const box = await storeOn(gate.fileSystem, HOME).openBox("box", { durable: true });
    const firstFlush = firstOf(callOf("flush", BOX_FILE));
    gate.hold((call) => callOf("open", COMPACTION_FILE)(call) || firstFlush(call));
    const firstCompaction = box.compact();
    await until(() => gate.held.length === 1);
    // The compaction has its plan. "k" is read from the bytes: the write makes its frame from them, to
    // restore on a rollback.
    const pending = box.put("k", "new");
    await until(() => gate.held.length === 2);
    gate.releaseOne();
    await firstCompaction;

    // Still pending, the write's batch hands the next compaction the frame it displaced.
    gate.stop();
    const secondCompaction = box.compact();
    await settle();
    gate.releaseAll();
    await pending;
    await secondCompaction;
    await box.close();
    expect(await entriesAfterReopen(memory)).toEqual({ k: "new", a: 2 });
  });
});
