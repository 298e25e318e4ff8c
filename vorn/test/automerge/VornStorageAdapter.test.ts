/*
 * Exercises the storage adapter first by direct calls and then through a `Repo`. The tests work in
 * temporary directories, and an adapter has to be closed before the next one can use its box,
 * because an open box refuses a second adapter. The restart tests build on that: they close one
 * adapter and read through another on the same location, so what they find comes from the stored
 * box and not from the first adapter's memory.
 */
import { Repo } from "@automerge/automerge-repo";
import { afterAll, describe, expect, test } from "vitest";
import { VornStorageAdapter } from "vorn/automerge";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-automerge-");
afterAll(() => directories.removeAll());

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Closes the adapter even when `run` throws, so a failed expectation leaves no open box behind
 * when the directories are removed.
 */
async function withAdapter(run: (adapter: VornStorageAdapter) => Promise<void>): Promise<void> {
  const adapter = new VornStorageAdapter(`${directories.make()}/automerge`);
  try {
    await run(adapter);
  } finally {
    await adapter.close();
  }
}

describe("key prefixes", () => {
  // A key's place in this list is also its single data byte, so `found` names both. Prefixes match
  // whole parts: ["a"] finds 0, 1, 2 and 5, but not "a/b", "a%2F" or "ab", which merely begin with
  // the same letter.
  const keys = [["a", "b"], ["a", "b", "c"], ["a", "bc"], ["a/b"], ["a%2F"], ["a", ""], ["ab"]];
  test.each([
    { prefix: ["a", "b"], found: [0, 1] },
    { prefix: ["a"], found: [0, 1, 2, 5] },
    { prefix: ["a/b"], found: [3] },
    { prefix: ["a%2F"], found: [4] },
    { prefix: ["a", ""], found: [5] },
    { prefix: ["a", "b", "c", "d"], found: [] },
    { prefix: [], found: [0, 1, 2, 3, 4, 5, 6] },
  ])("$prefix finds its own keys and no others", async ({ prefix, found }) => {
    await withAdapter(async (adapter) => {
      for (const [at, key] of keys.entries()) await adapter.save(key, bytes(at));
      const chunks = await adapter.loadRange(prefix);
      expect(chunks).toEqual(found.map((at) => ({ key: keys[at], data: bytes(at) })));
      await adapter.removeRange(prefix);
      const left = await adapter.loadRange([]);
      const kept = keys.filter((_, at) => !found.includes(at));
      expect(left.map((chunk) => chunk.key)).toEqual(kept);
    });
  });
});

test("a range comes in the order of the saves, a key saved again at its latest", async () => {
  await withAdapter(async (adapter) => {
    await adapter.save(["doc", "z"], bytes(1));
    await adapter.save(["doc", "a"], bytes(2));
    await adapter.save(["doc", "z"], bytes(3));
    const chunks = await adapter.loadRange(["doc"]);
    expect(chunks).toEqual([
      { key: ["doc", "a"], data: bytes(2) },
      { key: ["doc", "z"], data: bytes(3) },
    ]);
  });
});

test("a second adapter on an open box is refused, and takes it once the first closes", async () => {
  const location = `${directories.make()}/automerge`;
  const first = new VornStorageAdapter(location);
  await first.save(["k"], bytes(7));
  // Only the case of the last path part differs, yet it reaches the same box: refused while
  // `first` is open, it later reads the 7 saved through `first`. The refusal does not stick to the
  // adapter, whose next load succeeds.
  const second = new VornStorageAdapter(location.replace(/automerge$/, "AutoMerge"));
  await expect(second.load(["k"])).rejects.toThrow("is already open");
  await first.close();
  expect(await second.load(["k"])).toEqual(bytes(7));
  await second.close();
});

test("a Repo started again on the box loads its documents", async () => {
  const location = `${directories.make()}/automerge`;
  const first = new VornStorageAdapter(location);
  const repo = new Repo({ storage: first });
  const handle = repo.create<{ tasks: string[] }>({ tasks: [] });
  handle.change((doc) => {
    doc.tasks.push("Water the plants");
  });
  await repo.flush();
  await repo.shutdown();
  await first.close();

  const second = new VornStorageAdapter(location);
  const again = new Repo({ storage: second });
  const found = await again.find<{ tasks: string[] }>(handle.url);
  expect(found.doc().tasks).toEqual(["Water the plants"]);
  await again.shutdown();
  await second.close();
});

test("a close waits for the calls under way, a save made beside it included", async () => {
  const location = `${directories.make()}/automerge`;
  const adapter = new VornStorageAdapter(location);
  const loading = adapter.load(["k"]);
  const closing = adapter.close();
  // Requested after close() was called but before it finished: the save must still resolve, and
  // the next adapter must find its byte.
  const saving = adapter.save(["k"], bytes(1));
  await Promise.all([loading, closing, saving]);
  const again = new VornStorageAdapter(location);
  expect(await again.load(["k"])).toEqual(bytes(1));
  await again.close();
});
