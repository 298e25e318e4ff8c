/*
 * Registers the tests for key versions and for writes made conditional with `ifVersion`, run
 * against whichever box kind is passed in. The first test writes through `writer` and reads
 * through `box`, with `caughtUp` joining the two for a kind that sees writes late. The others
 * write through the box itself, so they are registered only for a kind that takes writes. Refused
 * writes are bracketed by `unchangedBy`, which records the state when called and compares it when
 * its result is called.
 */
import { describe, expect, test } from "vitest";
import type { BoxKind } from "./BoxKind.ts";
import { unchangedBy } from "./unchangedBy.ts";

export function versions(kind: BoxKind): void {
  describe("box.version and conditional writes", () => {
    test("a version changes with every write of its key, the same value included, and never comes back", async () => {
      const { box, writer, caughtUp } = await kind.open<unknown>();
      expect(box.version("a")).toBeNull();
      // The null read before the first write is left out on purpose: the delete must be able to
      // add null as a version not seen yet.
      const seen = new Set<number | null>();
      const writes = [
        () => writer.put("a", 1),
        () => writer.put("a", 1),
        () => writer.batch([{ type: "put", key: "a", value: 2 }]),
        () => writer.delete("a"),
        () => writer.putAll({ a: 1 }),
      ];
      // The five writes must give five different entries: three versions, null after the delete,
      // then a version for the putAll that differs from the three before the delete, although the
      // value is 1 again.
      for (const write of writes) {
        const pending = write();
        // A read right after the call sees the write, and so does its version; a box that follows
        // a writer sees it once it has caught up.
        if (!kind.seesWritesAtOnce) await pending.then(caughtUp);
        const version = box.version("a");
        expect(seen.has(version)).toBe(false);
        seen.add(version);
        await pending;
        // Completion must not move the version: a caller that read it while the write was pending
        // can still use it as `ifVersion`.
        expect(box.version("a")).toBe(version);
      }
      expect(seen.has(null)).toBe(true);
      // A write to another key leaves this key's version alone. A Set keeps insertion order, so
      // its last element is the version the putAll gave.
      await writer.put("b", 1);
      await caughtUp();
      expect(box.version("a")).toBe([...seen].at(-1));
    });

    if (!kind.takesWrites) return;

    test.each([
      ["another version", (version: number | null) => (version as number) + 1],
      ["null for a present key", () => null],
      ["a version read before the last write", () => "stale" as const],
      ["no number at all", () => "1" as unknown as number],
    ])(
      "a put expecting %s writes nothing, tells nobody and fails with VERSION_MISMATCH",
      async (_, expected) => {
        const opened = await kind.open<unknown>();
        const { box } = opened;
        await box.put("a", 1);
        const before = box.version("a");
        await box.put("a", 2);
        const ifVersion = expected(box.version("a"));
        // Taken after both puts have completed, so that their events are not counted as coming
        // from the refused one.
        const unchanged = unchangedBy(opened);
        // The stale row cannot work out its version from the current one, so it returns a marker,
        // replaced here by the version read between the two puts.
        const refused = box.put("a", 3, { ifVersion: ifVersion === "stale" ? before : ifVersion });
        await expect(refused).rejects.toMatchObject({
          name: "VornError",
          code: "VERSION_MISMATCH",
        });
        await unchanged();
      },
    );

    test("a put expecting null writes only an absent key; one expecting the version writes", async () => {
      const opened = await kind.open<unknown>();
      const { box } = opened;
      await box.put("new", 1, { ifVersion: null });
      await expect(box.put("new", 2, { ifVersion: null })).rejects.toMatchObject({
        code: "VERSION_MISMATCH",
      });
      const version = box.version("new");
      // The version of a write still on its way counts: the next conditional write builds on it.
      // A box that sees its writes once they completed has the version then.
      const first = box.put("new", 2, { ifVersion: version });
      // Without this wait, such a box would still show the version from before the first put, and
      // the second would be refused.
      if (!kind.seesWritesAtOnce) await first;
      const second = box.put("new", 3, { ifVersion: box.version("new") });
      await Promise.all([first, second]);
      expect((await opened.reopen()).get("new")).toBe(3);
    });

    test("a batch is made whole only if every key it expects still has its version", async () => {
      const opened = await kind.open<unknown>();
      const { box } = opened;
      await box.putAll({ a: 1, b: 2 });
      const [a, b] = [box.version("a"), box.version("b")];
      // Only the version of "b" goes stale; "a" still matches and "c" expects nothing, yet neither
      // may be written.
      await box.put("b", 20);
      const unchanged = unchangedBy(opened);
      const refused = box.batch([
        { type: "put", key: "a", value: 10, ifVersion: a },
        { type: "delete", key: "b", ifVersion: b },
        { type: "put", key: "c", value: 3 },
      ]);
      await expect(refused).rejects.toMatchObject({ code: "VERSION_MISMATCH" });
      await unchanged();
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
  });
}
