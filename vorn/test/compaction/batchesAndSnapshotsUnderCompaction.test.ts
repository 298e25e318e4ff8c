import { describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import { callOf, FileCallGate } from "../support/FileCallGate.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

// Batches and snapshots meet a compaction under way and a write that fails: the box, its snapshots and
// the file after a reopen must all agree with what each call was told.

const HOME = "/home";
const BOX_FILE = `${HOME}/box.vorn`;
const COMPACTION_FILE = `${HOME}/box.vornc`;

/**
 * A box whose values are read from its file's bytes, a dead frame among them, with its compaction
 * started and held before its copy: every write from here on lands in the tail it carries over.
 */
async function boxWithCompactionHeld() {
  const memory = new MemoryFileSystem();
  const first = await storeOn(memory, HOME).openBox<number>("box");
  await first.putAll({ a: 1, b: 2, c: 3 });
  await first.put("a", 10);
  await first.close();
  const gate = new FileCallGate(memory);
  const box = await storeOn(gate.fileSystem, HOME).openBox<number>("box");
  gate.hold(callOf("open", COMPACTION_FILE));
  const compaction = box.compact();
  for (let turn = 0; turn < 10 && gate.held.length === 0; turn++) await settle();
  expect(gate.held).toHaveLength(1);
  const finishCompaction = async () => {
    gate.stop();
    gate.releaseAll();
    await compaction;
  };
  return { memory, box, finishCompaction };
}

async function entriesAfterReopen(memory: MemoryFileSystem) {
  const box = await storeOn(memory, HOME).openBox("box");
  const entries = Object.fromEntries(box.entries());
  await box.close();
  return entries;
}

const entriesOf = (box: Pick<Box<number>, "entries">) => Object.fromEntries(box.entries());

describe("under a compaction and a failed write", () => {
  test("a batch holds whole or not at all, a key it writes twice included", async () => {
    const { memory, box, finishCompaction } = await boxWithCompactionHeld();
    await box.batch([
      { type: "put", key: "d", value: 4 },
      { type: "delete", key: "b" },
      { type: "put", key: "e", value: 5 },
      { type: "delete", key: "e" },
      { type: "put", key: "a", value: 11 },
    ]);
    memory.injectFault({ operation: "write", path: BOX_FILE });
    const failed = box.batch([
      { type: "delete", key: "c" },
      { type: "put", key: "a", value: 98 },
      { type: "put", key: "a", value: 99 },
      { type: "put", key: "f", value: 6 },
    ]);
    const refused = box.batch([
      { type: "put", key: "g", value: 7 },
      { type: "merge", key: "c", value: 0 } as never,
    ]);
    await expect(refused).rejects.toMatchObject({ code: "INVALID_BATCH" });
    await expect(failed).rejects.toMatchObject({ code: "EIO" });
    const expected = { a: 11, c: 3, d: 4 };
    expect(entriesOf(box)).toEqual(expected);

    await finishCompaction();
    expect(entriesOf(box)).toEqual(expected);
    await box.close();
    expect(await entriesAfterReopen(memory)).toEqual(expected);
  });

  test("a snapshot reads the box as it was, across the switch and the rollback", async () => {
    const { memory, box, finishCompaction } = await boxWithCompactionHeld();
    const before = box.snapshot();
    // Two changes of one key: the snapshot keeps what the first displaced, from the file's bytes.
    await box.put("a", 20);
    await box.put("a", 21);
    memory.injectFault({ operation: "write", path: BOX_FILE });
    const failing = box.batch([
      { type: "delete", key: "b" },
      { type: "put", key: "c", value: 30 },
    ]);
    // Taken with the failing batch staged: its rollback is a change this one does not see.
    const staged = box.snapshot();
    await expect(failing).rejects.toMatchObject({ code: "EIO" });

    const asOpened = { a: 10, b: 2, c: 3 };
    const asStaged = { a: 21, c: 30 };
    expect(entriesOf(before)).toEqual(asOpened);
    expect(entriesOf(staged)).toEqual(asStaged);
    await finishCompaction();
    // The compaction moved every frame; the snapshots still read what they read.
    expect(entriesOf(before)).toEqual(asOpened);
    expect(entriesOf(staged)).toEqual(asStaged);
    expect([before.get("a"), staged.get("b")]).toEqual([10, null]);
    await box.compact();
    expect(entriesOf(before)).toEqual(asOpened);

    before.close();
    staged.close();
    const now = { a: 21, b: 2, c: 3 };
    expect(entriesOf(box)).toEqual(now);
    await box.close();
    expect(await entriesAfterReopen(memory)).toEqual(now);
  });
});
