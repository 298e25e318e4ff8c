/*
 * Checks that a batch mixing deletes and puts is undone as a unit when its write fails.
 */
import { describe, expect, test } from "vitest";
import { memoryStore } from "../support/memoryStore.ts";

async function openBox() {
  const { vorn, fs } = memoryStore();
  const box = await vorn.openBox<unknown>("batch");
  return { vorn, fs, box };
}

describe("box.batch", () => {
  test("a failed write undoes the whole batch, deletes included", async () => {
    const { box, fs } = await openBox();
    await box.putAll({ a: 1, b: 2 });
    fs.injectFault({ operation: "write" });
    const failed = box.batch([
      { type: "delete", key: "a" },
      { type: "put", key: "b", value: 20 },
      { type: "put", key: "c", value: 3 },
    ]);
    // Read before the rejection is awaited: the batch already shows in memory. Afterwards "a" is
    // back, "b" is 2 again and "c" is gone.
    expect([...box.entries()]).toEqual([
      ["b", 20],
      ["c", 3],
    ]);
    await expect(failed).rejects.toThrow();
    expect([...box.entries()]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
  });
});
