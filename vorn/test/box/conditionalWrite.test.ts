/*
 * Checks the version a box gives each key and the ifVersion condition on put. A version read
 * earlier is passed back with a write, and the tests follow it through a reopen, a compaction, a
 * read and a failed append. Versions are compared only with each other, never with fixed values.
 */
import { describe, expect, test, vi } from "vitest";
import { ValueCache } from "../../src/keys/ValueCache.ts";
import { memoryStore } from "../support/memoryStore.ts";

async function openBox() {
  const { vorn, fs } = memoryStore();
  const box = await vorn.openBox<unknown>("versions");
  return { vorn, fs, box };
}

describe("box.version and conditional writes", () => {
  test("a compaction and a read keep the versions of keys the box did not write", async () => {
    const { vorn } = await openBox();
    const first = await vorn.openBox<number>("versions");
    await first.putAll({ a: 1, b: 2 });
    await first.put("a", 3);
    // Closing the store makes the next open build its index from the file, so the versions below
    // belong to keys this box has not written.
    await vorn.close();
    const box = await vorn.openBox<number>("versions");
    const [a, b] = [box.version("a"), box.version("b")];
    expect(a).not.toBe(b);
    expect(box.get("b")).toBe(2);
    await box.compact();
    expect([box.version("a"), box.version("b")]).toEqual([a, b]);
    // The version read before the compaction must still be accepted after it.
    await box.put("a", 4, { ifVersion: a });
    expect(box.get("a")).toBe(4);
  });

  test("a version is told without decoding the value of a key read from the file", async () => {
    const { vorn } = await openBox();
    const first = await vorn.openBox<string>("versions");
    await first.putAll({ a: "1", b: "2" });
    await vorn.close();
    const box = await vorn.openBox<string>("versions");
    // Spying on the prototype catches the call on whichever instance the box uses.
    const decoded = vi.spyOn(ValueCache.prototype, "readFrame");
    try {
      const [a, b] = [box.version("a"), box.version("b")];
      expect([a === b, a === null, box.version("none")]).toEqual([false, false, null]);
      expect(decoded).not.toHaveBeenCalled();
      await box.put("a", "3", { ifVersion: a });
      expect([box.version("a") === a, box.version("b")]).toEqual([false, b]);
    } finally {
      // Without the restore, the spy would stay on the shared prototype for later tests.
      decoded.mockRestore();
    }
  });

  test("a failed write gives its key its version back, and its value", async () => {
    const { box, fs } = await openBox();
    await box.put("a", 1);
    const version = box.version("a");
    fs.injectFault({ operation: "write" });
    const failed = box.put("a", 2, { ifVersion: version });
    // Read before the failure is awaited, so it sees the staged write's version, which must differ
    // from the old one.
    const during = box.version("a");
    await expect(failed).rejects.toThrow();
    expect(during).not.toBe(version);
    expect(box.version("a")).toBe(version);
    // The old version has to work again as a condition, not just compare equal.
    await box.put("a", 3, { ifVersion: version });
    expect(box.get("a")).toBe(3);
  });
});
