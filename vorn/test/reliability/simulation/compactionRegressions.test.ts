import { describe, expect, test } from "vitest";
import type { Box } from "../../../src/box/Box.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";
import { HookedFileSystem } from "../../support/HookedFileSystem.ts";
import { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { HOME, storeOn } from "../../support/memoryStore.ts";
import { settle } from "../../support/settle.ts";

// The shortest forms of faults the simulation found in the compaction beside the writes; each
// checks the promise's outcome against what the box holds, in memory and after a reopen.

type Outcome = "resolved" | "rejected";

function outcomeOf(promise: Promise<unknown>): Promise<Outcome> {
  return promise.then(
    () => "resolved",
    () => "rejected",
  );
}

async function reopened(
  fileSystem: MemoryFileSystem,
  box: Box,
  options: OpenBoxOptions,
): Promise<Box> {
  await box.close().catch(() => {});
  return storeOn(fileSystem, HOME).openBox("box", options);
}

function contentOf(box: Box): Record<string, unknown> {
  return Object.fromEntries([...box.entries()].map(([key, value]) => [String(key), value]));
}

describe("a deletion in flight when a compaction starts stays deleted", () => {
  test.each([
    { durable: false, pauses: 1 },
    { durable: false, pauses: 2 },
    { durable: true, pauses: 1 },
    { durable: true, pauses: 2 },
  ])(
    "compact() after delete, durable $durable, $pauses microtask pauses",
    async ({ durable, pauses }) => {
      const fileSystem = new MemoryFileSystem();
      const options = { durable, compactionStrategy: () => false };
      const box = await storeOn(fileSystem, HOME).openBox("box", options);
      await box.put("a", "old-a");
      await box.put("z", "z1");
      await box.put("z", "z2");
      const deleted = box.delete("a");
      for (let i = 0; i < pauses; i++) await null;
      const compacted = box.compact();
      await Promise.all([deleted, compacted]);
      expect(box.has("a")).toBe(false);
      const after = await reopened(fileSystem, box, options);
      expect(contentOf(after)).toEqual({ z: "z2" });
    },
  );

  // A durable batch stays pending while it waits for its flush: the compaction that the put before it
  // starts finds it written but not committed.
  test("a put's commit starts the compaction, durable box", async () => {
    const fileSystem = new MemoryFileSystem();
    const strategy = (_live: number, dead: number) => dead >= 3;
    const options = { durable: true, compactionStrategy: strategy };
    const box = await storeOn(fileSystem, HOME).openBox("box", options);
    await box.put("a", "old-a");
    await box.put("z", "z1");
    await box.put("z", "z2");
    // The third dead entry comes with this put; the deletion behind it is in flight meanwhile.
    const put = box.put("z", "z3");
    const deleted = box.delete("a");
    await Promise.all([put, deleted]);
    await box.compact();
    const after = await reopened(fileSystem, box, options);
    expect(contentOf(after)).toEqual({ z: "z3" });
  });
});

test("clear() that rejects leaves every entry in place; one that resolves, none", async () => {
  const fileSystem = new MemoryFileSystem();
  const options = { compactionStrategy: () => false };
  const box = await storeOn(fileSystem, HOME).openBox("box", options);
  await box.putAll({ a: "1", b: "2" });
  fileSystem.injectFault({
    operation: "write",
    path: `${HOME}/box.vornc`,
    code: "ENOSPC",
    persistent: true,
  });
  const cleared = outcomeOf(box.clear());
  const put = outcomeOf(box.put("x", "3"));
  const outcomes = { clear: await cleared, put: await put };
  const expected = outcomes.clear === "resolved" ? { x: "3" } : { a: "1", b: "2", x: "3" };
  expect({ ...outcomes, content: contentOf(box) }).toEqual({
    ...outcomes,
    put: "resolved",
    content: expected,
  });
  fileSystem.clearFaults();
  const after = await reopened(fileSystem, box, options);
  expect(contentOf(after)).toEqual(expected);
});

test("a second delete of a key in flight succeeds only if the key ends up deleted", async () => {
  const fileSystem = new MemoryFileSystem();
  const options = { compactionStrategy: () => false };
  const box = await storeOn(fileSystem, HOME).openBox("box", options);
  await box.put("k", "v");
  fileSystem.injectFault({ operation: "write", path: `${HOME}/box.vorn` });
  const first = outcomeOf(box.delete("k"));
  const second = outcomeOf(box.delete("k"));
  const outcomes = { first: await first, second: await second };
  const deleted = outcomes.first === "resolved" || outcomes.second === "resolved";
  expect({ outcomes, has: box.has("k") }).toEqual({ outcomes, has: !deleted });
  const after = await reopened(fileSystem, box, options);
  expect(after.has("k")).toBe(!deleted);
});

// A `compact()` that finds a compaction under way does nothing: the running compaction still has to move
// the frames displaced since it began, and the next `compact()` waits for it as for any other.
test("a compact() refused while a compaction runs leaves that compaction whole", async () => {
  const fileSystem = new HookedFileSystem();
  const options = { compactionStrategy: () => false };
  const first = await storeOn(fileSystem, HOME).openBox("box", options);
  await first.putAll({ y: "y1", k: "k1", x: "x1" });
  // Reopened, the box reads `k` from the file's bytes: a write then displaces a frame of them.
  const box = await reopened(fileSystem, first, options);
  await box.put("x", "x2");
  const copy = fileSystem.writeGate(`${HOME}/box.vornc`);
  copy.hold();
  const c1 = box.compact();
  await settle();
  await box.put("y", "y2");
  const c2 = box.compact();
  const c3 = box.compact();
  copy.release();
  await c1;
  copy.hold();
  fileSystem.injectFault({ operation: "write", path: `${HOME}/box.vorn` });
  expect(await outcomeOf(box.put("k", "never"))).toBe("rejected");
  const c4 = box.compact();
  copy.release();
  await Promise.all([c2, c3, c4]);
  await box.put("x", "x3");
  await box.compact();
  const after = await reopened(fileSystem, box, options);
  expect(contentOf(after)).toEqual({ k: "k1", x: "x3", y: "y2" });
});
