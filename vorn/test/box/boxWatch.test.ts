/*
 * Checks that the change events of a box tell its content exactly, even when appends fail and
 * staged writes roll back. Random groups of writes go through run, events are gathered both by
 * drain over watch and by a subscribe callback, and mirror replays them into a sorted list to
 * compare with the box. A second test pins the exact events of one key under a failing write.
 * Collecting must begin before the first write, and the box must close before the drained lists
 * are awaited.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import type { BoxKey } from "../../src/keys/BoxKey.ts";
import { defaultKeyComparator } from "../../src/keys/defaultKeyComparator.ts";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import { boxFile, memoryStore } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

/** Lets every queued microtask and timer callback run. */

/** Every event `watch` hands out until it ends. */
async function drain(events: AsyncIterable<BoxEvent>): Promise<BoxEvent[]> {
  const seen: BoxEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

/** The box's content as the events tell it: each event applied in turn to a mirror. */
function mirror(start: ReadonlyMap<BoxKey, unknown>, events: readonly BoxEvent[]) {
  const content = new Map(start);
  for (const event of events) {
    if (event.deleted) content.delete(event.key);
    else content.set(event.key, event.value);
  }
  // A Map keeps insertion order, which depends on the history of writes, so both sides of a
  // comparison are sorted by key before they are compared.
  return [...content].sort(([a], [b]) => defaultKeyComparator(a, b));
}

/**
 * Four keys for up to five operations make writes to the same key collide often, which is where a
 * rollback under a younger write matters. Numbers and texts are mixed to cover both kinds of key.
 */
const key = fc.constantFrom<BoxKey>(1, 2, "a", "b");
/**
 * putAll may also store null, so a stored null and a deletion must be told apart by the event's
 * deleted flag, not by its value. The entry and key lists may be empty or repeat a key.
 */
const operation = fc.oneof(
  fc.record({ kind: fc.constant("put" as const), key, value: fc.integer() }),
  fc.record({ kind: fc.constant("delete" as const), key }),
  fc.record({
    kind: fc.constant("putAll" as const),
    entries: fc.array(fc.tuple(key, fc.oneof(fc.integer(), fc.constant(null))), { maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant("deleteAll" as const), keys: fc.array(key, { maxLength: 3 }) }),
);
type Operation = typeof operation extends fc.Arbitrary<infer T> ? T : never;

/**
 * Returns the promise without awaiting it, so the caller can start a whole group before any write
 * settles.
 */
function run(box: Box, op: Operation): Promise<void> {
  switch (op.kind) {
    case "put":
      return box.put(op.key, op.value);
    case "delete":
      return box.delete(op.key);
    case "putAll":
      return box.putAll(new Map(op.entries));
    case "deleteAll":
      return box.deleteAll(op.keys);
  }
}

describe("watch and subscribe", () => {
  // Groups of writes run at once; in some groups one append fails, so its batch rolls back while
  // younger batches of the group are still staged on top of it. Whatever happens, the events
  // applied in order must give the box's content, and a reopen must read that content too.
  test("the events, applied in order, always give the box's content, rollbacks included", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            ops: fc.array(operation, { minLength: 1, maxLength: 5 }),
            failing: fc.option(fc.integer({ min: 1, max: 3 }), { nil: undefined }),
          }),
          { maxLength: 6 },
        ),
        async (groups) => {
          const { vorn, fs } = memoryStore();
          const box = await vorn.openBox("box");
          // Both watches and the subscription start on the empty box, so a replay from an empty
          // Map must give the full content.
          const all = drain(box.watch());
          const ofKeyA = drain(box.watch({ key: "a" }));
          const subscribed: BoxEvent[] = [];
          box.subscribe((event) => subscribed.push(event));
          for (const { ops, failing } of groups) {
            if (failing !== undefined) {
              fs.injectFault({ operation: "write", path: boxFile("box"), nth: failing });
            }
            // All operations are started in one synchronous pass, so younger ones are staged
            // before an older append can fail. Rejections are expected here, hence allSettled.
            await Promise.allSettled(ops.map((op) => run(box, op)));
            // A group may append fewer times than the chosen nth; a fault left over would then hit
            // a later group.
            fs.clearFaults();
            await settle();
            // The box's own entries pass through mirror with no events, just to get the same
            // sorting as the replayed side.
            expect(mirror(new Map(), subscribed)).toEqual(mirror(new Map(box.entries()), []));
          }
          const content = [...box.entries()];
          // Closing ends both watches; awaiting all or ofKeyA before this would never finish.
          await box.close();
          const events = await all;
          expect(events).toEqual(subscribed);
          expect(await ofKeyA).toEqual(events.filter((event) => event.key === "a"));
          expect([...(await vorn.openBox("box")).entries()]).toEqual(content);
        },
      ),
      { numRuns: 200 },
    );
  });

  test.each([
    {
      failing: 3,
      after: [["k", "second", false]],
      has: true,
      case: "the youngest fails: its compensating event restores the value before it",
    },
    {
      failing: 2,
      after: [],
      has: false,
      case: "a middle one fails under a younger write of its key, which takes over the restore",
    },
  ])("events arrive in call order; $case", async ({ failing, after, has }) => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("box");
    // This write is done before the subscription and the fault, so it yields no event in seen and
    // nth counts from the first of the three writes below.
    await box.put("k", "old");
    const seen: Array<[BoxKey, unknown, boolean]> = [];
    box.subscribe(({ key, value, deleted }) => seen.push([key, value, deleted]));
    fs.injectFault({ operation: "write", path: boxFile("box"), nth: failing });
    await Promise.allSettled([box.put("k", "first"), box.put("k", "second"), box.delete("k")]);
    await settle();
    // With failing 3 the delete is undone and a fourth event brings back "second". With failing 2
    // the delete still stands above the failed put, so no further event follows and the key stays
    // absent.
    expect(seen).toEqual([
      ["k", "first", false],
      ["k", "second", false],
      ["k", null, true],
      ...after,
    ]);
    expect(box.has("k")).toBe(has);
  });
});
