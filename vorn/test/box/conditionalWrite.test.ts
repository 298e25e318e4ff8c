import { describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import { memoryStore } from "../support/memoryStore.ts";

const FILE = "/home/app/versions.vorn";

async function openBox() {
  const { vorn, fs } = memoryStore();
  const box = await vorn.openBox<unknown>("versions");
  return { vorn, fs, box };
}

/** What a refused write must leave as it was: the entries, the file, and the watchers. */
function observe(box: Box<unknown>, fileLength: () => number | undefined) {
  const events: unknown[] = [];
  box.subscribe((event) => events.push(event));
  const entries = [...box.entries()];
  const length = fileLength();
  return () => {
    expect([...box.entries()]).toEqual(entries);
    expect(fileLength()).toBe(length);
    expect(events).toEqual([]);
  };
}

describe("box.version and conditional writes", () => {
  test("a version changes with every write of its key, the same value included, and never comes back", async () => {
    const { box } = await openBox();
    expect(box.version("a")).toBeNull();
    const seen = new Set<number | null>();
    const writes = [
      () => box.put("a", 1),
      () => box.put("a", 1),
      () => box.batch([{ type: "put", key: "a", value: 2 }]),
      () => box.delete("a"),
      () => box.putAll({ a: 1 }),
    ];
    for (const write of writes) {
      const pending = write();
      // A read right after the call sees the write, and so does its version.
      const version = box.version("a");
      expect(seen.has(version)).toBe(false);
      seen.add(version);
      await pending;
      expect(box.version("a")).toBe(version);
    }
    expect(seen.has(null)).toBe(true);
    await box.put("b", 1);
    expect(box.version("a")).toBe([...seen].at(-1));
  });

  test("a rewrite and a read keep the versions of keys the box did not write", async () => {
    const { vorn } = await openBox();
    const first = await vorn.openBox<number>("versions");
    await first.putAll({ a: 1, b: 2 });
    await first.put("a", 3);
    await vorn.close();
    const box = await vorn.openBox<number>("versions");
    const [a, b] = [box.version("a"), box.version("b")];
    expect(a).not.toBe(b);
    expect(box.get("b")).toBe(2);
    await box.compact();
    expect([box.version("a"), box.version("b")]).toEqual([a, b]);
    await box.put("a", 4, { ifVersion: a });
    expect(box.get("a")).toBe(4);
  });

  test.each([
    ["another version", (version: number | null) => (version as number) + 1],
    ["null for a present key", () => null],
    ["a version read before the last write", () => "stale" as const],
    ["no number at all", () => "1" as unknown as number],
  ])(
    "a put expecting %s writes nothing, tells nobody and fails with VERSION_MISMATCH",
    async (_, expected) => {
      const { box, fs } = await openBox();
      await box.put("a", 1);
      const before = box.version("a");
      await box.put("a", 2);
      const ifVersion = expected(box.version("a"));
      const unchanged = observe(box, () => fs.getFile(FILE)?.length);
      const refused = box.put("a", 3, { ifVersion: ifVersion === "stale" ? before : ifVersion });
      await expect(refused).rejects.toMatchObject({
        name: "VornError",
        code: "VERSION_MISMATCH",
        box: "versions",
        key: "a",
      });
      unchanged();
    },
  );

  test("a put expecting null writes only an absent key; one expecting the version writes", async () => {
    const { vorn, box } = await openBox();
    await box.put("new", 1, { ifVersion: null });
    await expect(box.put("new", 2, { ifVersion: null })).rejects.toMatchObject({
      code: "VERSION_MISMATCH",
    });
    const version = box.version("new");
    // The version of a write still on its way counts: the next conditional write builds on it.
    const first = box.put("new", 2, { ifVersion: version });
    const second = box.put("new", 3, { ifVersion: box.version("new") });
    await Promise.all([first, second]);
    await vorn.close();
    expect((await vorn.openBox("versions")).get("new")).toBe(3);
  });

  test("a batch is made whole only if every key it expects still has its version", async () => {
    const { box, fs } = await openBox();
    await box.putAll({ a: 1, b: 2 });
    const [a, b] = [box.version("a"), box.version("b")];
    await box.put("b", 20);
    const unchanged = observe(box, () => fs.getFile(FILE)?.length);
    const refused = box.batch([
      { type: "put", key: "a", value: 10, ifVersion: a },
      { type: "delete", key: "b", ifVersion: b },
      { type: "put", key: "c", value: 3 },
    ]);
    await expect(refused).rejects.toMatchObject({ code: "VERSION_MISMATCH", key: "b" });
    unchanged();
    // The versions are those before the batch, whatever the batch does to the key first.
    await box.batch([
      { type: "put", key: "b", value: 21 },
      { type: "delete", key: "b", ifVersion: box.version("b") },
      { type: "put", key: "c", value: 3, ifVersion: null },
    ]);
    expect([...box.entries()]).toEqual([
      ["a", 1],
      ["c", 3],
    ]);
  });

  test("a failed write gives its key its version back, and its value", async () => {
    const { box, fs } = await openBox();
    await box.put("a", 1);
    const version = box.version("a");
    fs.injectFault({ operation: "write" });
    const failed = box.put("a", 2, { ifVersion: version });
    const during = box.version("a");
    await expect(failed).rejects.toThrow();
    expect(during).not.toBe(version);
    expect(box.version("a")).toBe(version);
    await box.put("a", 3, { ifVersion: version });
    expect(box.get("a")).toBe(3);
  });
});
