import { describe, expect, test } from "vitest";
import { memoryStore } from "../support/memoryStore.ts";

describe("box snapshots", () => {
  test("a write that fails after a snapshot leaves it as it was; one staged before it stays seen", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox<number>("failing");
    await box.putAll({ a: 1, b: 2 });
    const before = box.snapshot();
    fs.injectFault({ operation: "write" });
    const failing = box.batch([
      { type: "delete", key: "a" },
      { type: "put", key: "c", value: 3 },
    ]);
    // Taken before anything is awaited: the batch is staged, but its append has not failed yet.
    const staged = box.snapshot();
    await expect(failing).rejects.toThrow();
    // The box undid the batch: its rollback is a change the first snapshot does not see either.
    expect([...box.entries()]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    expect([...before.entries()]).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
    // The second was taken with the batch in the index, and reads the box as it was then.
    expect([...staged.entries()]).toEqual([
      ["b", 2],
      ["c", 3],
    ]);
    expect(staged.size).toBe(2);
    await vorn.close();
  });
});
