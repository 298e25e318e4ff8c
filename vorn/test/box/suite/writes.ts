/*
 * Checks what a write does to the entries, the events and the reopened file, and that a refused
 * write leaves no trace. A kind that takes no writes gets one test instead, in which each changing
 * call must fail with READ_ONLY. Several tests look at the box between making a call and awaiting
 * it, because a value that cannot be written must not show even in that moment. Events are
 * compared through `spelled`, which has to listen before the write is made.
 */
import { describe, expect, test } from "vitest";
import type { Box } from "../../../src/box/Box.ts";
import { settle } from "../../support/settle.ts";
import type { BoxKind } from "./BoxKind.ts";
import { spelled } from "./events.ts";
import { filled } from "./filled.ts";
import { unchangedBy } from "./unchangedBy.ts";

/**
 * A list whose only element is the list itself, built anew on each call.
 */
const cyclic = (): unknown[] => {
  const list: unknown[] = [];
  list.push(list);
  return list;
};

export function writes(kind: BoxKind): void {
  // The tests below write through the box itself, so a kind that takes no writes branches off
  // before any of them is registered.
  if (!kind.takesWrites) {
    refusedWrites(kind);
    return;
  }

  describe("writes", () => {
    test("a change publishes its event before its write completes", async () => {
      const { box } = await kind.open();
      let writeDone = false;
      const seenBeforeWrite: boolean[] = [];
      // Records true if the event arrives while the write is still pending. The flag is set in the
      // write's own `then`, so an event published after completion would record false.
      box.subscribe(() => seenBeforeWrite.push(!writeDone));
      await box.put("a", 1).then(() => {
        writeDone = true;
      });
      expect(seenBeforeWrite).toEqual([true]);
    });

    test("undefined is stored as null, and reads back as null before and after a reopen", async () => {
      const opened = await kind.open();
      await opened.box.put("a", undefined);
      expect([opened.box.get("a"), opened.box.has("a")]).toEqual([null, true]);
      expect((await opened.reopen()).get("a")).toBeNull();
    });

    test("a putAll with one value of another type stages nothing", async () => {
      const { box } = await kind.open<number>({ valueType: Number });
      // The entry for "a" is valid and comes first; a size of 0 shows that it was not kept when
      // "b" failed.
      await expect(box.putAll({ a: 1, b: "2" as unknown as number })).rejects.toMatchObject({
        code: "VALUE_TYPE_MISMATCH",
        message: "Cannot put a value of type String into a box of Number.",
      });
      expect(box.size).toBe(0);
    });
  });

  describe("a write that can never be written", () => {
    test("of a value no adapter writes names the box, the key, the place in the value and the remedy", async () => {
      class Point {}
      const { box } = await kind.open();
      // The instance is the third element of the list under `tags`, which the message must give as
      // value.tags[2].
      await expect(box.put("q", { tags: ["a", "b", new Point()] })).rejects.toMatchObject({
        code: "UNKNOWN_TYPE",
        message:
          'Cannot write, unknown type: Point. Did you forget to register an adapter? Store its data (at value.tags[2]) as a plain object instead, or register an adapter for the class before writing: Vorn.registerAdapter(adapter, Point). (box "box", key "q")',
      });
      expect(box.has("q")).toBe(false);
    });

    test("of a cyclic value names the box and the key", async () => {
      const { box } = await kind.open();
      await expect(box.put("loop", cyclic())).rejects.toMatchObject({
        code: "CYCLIC_VALUE",
        message:
          'Cannot write a cyclic value: a list, map or record contains itself. (box "box", key "loop")',
      });
    });

    test("the error of a refused write names its box and key", async () => {
      class Point {}
      const { box } = await kind.open();
      await box.put("a", 1);
      // All four calls are made before any is awaited, so each error must carry the box and key of
      // its own write. Key "a" is present, so expecting null for it is a mismatch in the put and
      // in the batch.
      const refusals = [
        box.put("q", new Point()),
        box.put("loop", cyclic()),
        box.put("a", 2, { ifVersion: null }),
        box.batch([{ type: "delete", key: "a", ifVersion: null }]),
      ];
      // Each rejection is turned into its error, so `Promise.all` gathers all four instead of
      // stopping at the first.
      const errors = await Promise.all(refusals.map((refused) => refused.catch((error) => error)));
      expect(errors.map(({ code, box, key }) => ({ code, box, key }))).toEqual([
        { code: "UNKNOWN_TYPE", box: "box", key: "q" },
        { code: "CYCLIC_VALUE", box: "box", key: "loop" },
        { code: "VERSION_MISMATCH", box: "box", key: "a" },
        { code: "VERSION_MISMATCH", box: "box", key: "a" },
      ]);
    });

    test("of a value that cannot be encoded rolls back and rejects", async () => {
      const { box } = await kind.open();
      await box.put("k", 1);
      await expect(box.put("k", Symbol("no adapter"))).rejects.toThrow();
      // The earlier value must survive the failed put, and the put after it must go through, so
      // the failure does not block the key.
      expect(box.get("k")).toBe(1);
      await box.put("k", 2);
      expect(box.get("k")).toBe(2);
    });

    // Encoded before anything is staged: nothing changes, no watcher hears of it, and a snapshot
    // taken in that moment cannot keep it.
    test.each([
      { case: "a put of a function", write: (box: Box) => box.put("bad", { cb: () => 1 }) },
      {
        case: "a put of a class instance",
        write: (box: Box) => box.put("bad", new (class Point {})()),
      },
      {
        case: "a putAll holding a function",
        write: (box: Box) => box.putAll({ fine: 1, bad: () => 1 }),
      },
      {
        case: "a batch holding a cyclic value",
        write: (box: Box) =>
          box.batch([
            { type: "put", key: "fine", value: 1 },
            { type: "put", key: "bad", value: cyclic() },
          ]),
      },
    ])("$case changes nothing", async ({ write }) => {
      const { box } = await kind.open();
      const heard = spelled(box);
      // Not awaited yet: the snapshot and the reads below run in the same turn as the call, when a
      // value staged too early would show.
      const written = write(box);
      const snapshot = box.snapshot();
      expect([box.has("bad"), box.has("fine"), box.size]).toEqual([false, false, 0]);
      await expect(written).rejects.toBeInstanceOf(Error);
      // Events may arrive a little after the write has settled, so the list is checked only after
      // a wait.
      await settle();
      expect(heard).toEqual([]);
      expect([...snapshot.keys()]).toEqual([]);
      // An open snapshot is closed by whoever took it, here once its keys have been compared.
      snapshot.close();
    });
  });

  describe("box.batch", () => {
    test("puts and deletes apply in their order as one batch, with their events", async () => {
      const opened = await filled<unknown>(kind, [
        ["a", 1],
        ["c", 3],
      ]);
      const { box } = opened;
      const heard = spelled(box);
      const written = box.batch([
        { type: "delete", key: "a" },
        { type: "put", key: "b", value: 2 },
        { type: "put", key: "a", value: 10 },
        { type: "delete", key: "b" },
        { type: "delete", key: "c" },
        { type: "delete", key: "absent" },
      ]);
      // Visible at once, as every write is, in a box that sees its writes at once.
      if (kind.seesWritesAtOnce) expect([...box.entries()]).toEqual([["a", 10]]);
      await written;
      // Each operation that changes something has its own event, even the put and delete of "b",
      // which cancel out. Deleting the absent key has none.
      expect(heard).toEqual(["-a", "+b=2", "+a=10", "-b", "-c"]);
      // In order, "a" is deleted and put back as 10, "b" is put and deleted, and "c" is deleted,
      // which leaves only "a". The reopened box must agree.
      expect([...(await opened.reopen()).entries()]).toEqual([["a", 10]]);
    });

    test.each([
      ["a key too long", { type: "put", key: "k".repeat(65536), value: 1 }],
      ["a fraction", { type: "delete", key: 1.5 }],
      ["a lone surrogate", { type: "put", key: "\uD800", value: 1 }],
      ["an unknown type", { type: "merge", key: "a", value: 1 }],
    ])("%s anywhere refuses the whole batch before anything changes", async (_, refused) => {
      const opened = await filled<unknown>(kind, [["a", 1]]);
      const unchanged = unchangedBy(opened);
      // The valid delete comes first, so a batch applied operation by operation would already have
      // removed "a" when it met the bad one.
      const batch = [{ type: "delete", key: "a" } as const, refused as never];
      await expect(opened.box.batch(batch)).rejects.toMatchObject({ name: "VornError" });
      await unchanged();
    });

    test.each([null, undefined, "put"])(
      "an operation %j refuses the batch with INVALID_BATCH",
      async (operation) => {
        const { box } = await kind.open();
        // The valid put comes before the malformed operation, so the absence of "a" shows that the
        // batch was checked whole before it was applied.
        const written = box.batch([{ type: "put", key: "a", value: 1 }, operation as never]);
        await expect(written).rejects.toMatchObject({ name: "VornError", code: "INVALID_BATCH" });
        expect(box.has("a")).toBe(false);
      },
    );

    test("a value of another type than the box's refuses the batch", async () => {
      const { box } = await kind.open<number>({ valueType: Number });
      await expect(
        box.batch([{ type: "put", key: "a", value: "one" as never }]),
      ).rejects.toMatchObject({
        code: "VALUE_TYPE_MISMATCH",
      });
      expect(box.size).toBe(0);
    });
  });
}

/** A box that follows a writer refuses every write, and leaves everything as it was. */
function refusedWrites(kind: BoxKind): void {
  describe("writes", () => {
    test("every write is refused with READ_ONLY, and nothing changes", async () => {
      const opened = await filled<unknown>(kind, [["a", 1]]);
      const { box } = opened;
      // Taken after the box was filled, so the state to keep is the single entry "a" and an empty
      // list of events.
      const unchanged = unchangedBy(opened);
      // The conditional put expects the current version, so it can only be refused for being a
      // write, not for a mismatch. Compacting changes no entry but is refused as well.
      const calls = [
        box.put("b", 2),
        box.put("a", 2, { ifVersion: box.version("a") }),
        box.putAll({ c: 3 }),
        box.batch([{ type: "delete", key: "a" }]),
        box.delete("a"),
        box.deleteAll(["a"]),
        box.clear(),
        box.compact(),
      ];
      // A call that goes through yields "done" rather than vanishing, so the comparison below
      // would show which one was accepted.
      const refusals = await Promise.all(
        calls.map((call) =>
          call.then(
            () => "done",
            (error: { code?: string }) => error.code,
          ),
        ),
      );
      expect(refusals).toEqual(Array(calls.length).fill("READ_ONLY"));
      // Flushing is not among the refused calls: it must complete on a box that takes no writes.
      await box.flush();
      await unchanged();
    });
  });
}
