import { describe, expect, test } from "vitest";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import { memoryStore } from "../support/memoryStore.ts";

async function openBox() {
  const { vorn, fs } = memoryStore();
  const box = await vorn.openBox<unknown>("batch");
  return { vorn, fs, box };
}

describe("box.batch", () => {
  test("puts and deletes apply in their order as one batch, with their events", async () => {
    const { vorn, box } = await openBox();
    await box.putAll({ a: 1, c: 3 });
    const events: string[] = [];
    box.subscribe((event: BoxEvent<unknown>) =>
      events.push(event.deleted ? `-${event.key}` : `+${event.key}=${event.value}`),
    );
    const written = box.batch([
      { type: "delete", key: "a" },
      { type: "put", key: "b", value: 2 },
      { type: "put", key: "a", value: 10 },
      { type: "delete", key: "b" },
      { type: "delete", key: "c" },
      { type: "delete", key: "absent" },
    ]);
    // Visible at once, as every write is.
    expect([...box.entries()]).toEqual([["a", 10]]);
    await written;
    await vorn.close();
    const reopened = await vorn.openBox("batch");
    expect([...reopened.entries()]).toEqual([["a", 10]]);
    expect(events).toEqual(["-a", "+b=2", "+a=10", "-b", "-c"]);
  });

  test.each([
    ["a key too long", { type: "put", key: "k".repeat(256), value: 1 }],
    ["a fraction", { type: "delete", key: 1.5 }],
    ["a lone surrogate", { type: "put", key: "\uD800", value: 1 }],
    ["an unknown type", { type: "merge", key: "a", value: 1 }],
  ])("%s anywhere refuses the whole batch before anything changes", async (_, refused) => {
    const { box, fs } = await openBox();
    await box.put("a", 1);
    const before = fs.getFile("/home/app/batch.vorn")?.length;
    const batch = [{ type: "delete", key: "a" } as const, refused as never];
    await expect(box.batch(batch)).rejects.toMatchObject({ name: "VornError" });
    expect(box.get("a")).toBe(1);
    expect(fs.getFile("/home/app/batch.vorn")?.length).toBe(before);
  });

  test("a failed write undoes the whole batch, deletes included", async () => {
    const { box, fs } = await openBox();
    await box.putAll({ a: 1, b: 2 });
    fs.injectFault({ operation: "write" });
    const failed = box.batch([
      { type: "delete", key: "a" },
      { type: "put", key: "b", value: 20 },
      { type: "put", key: "c", value: 3 },
    ]);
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

  test.each([null, undefined, "put"])(
    "an operation %j refuses the batch with INVALID_BATCH",
    async (operation) => {
      const { box } = await openBox();
      const written = box.batch([{ type: "put", key: "a", value: 1 }, operation as never]);
      await expect(written).rejects.toMatchObject({ name: "VornError", code: "INVALID_BATCH" });
      expect(box.has("a")).toBe(false);
    },
  );

  test("a value of another type than the box's refuses the batch", async () => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox("typed", Number);
    await expect(
      box.batch([{ type: "put", key: "a", value: "one" as never }]),
    ).rejects.toMatchObject({
      code: "VALUE_TYPE_MISMATCH",
    });
    expect(box.size).toBe(0);
  });
});
