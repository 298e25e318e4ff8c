/*
 * Tests walks by range and reads by position against a model that sorts, filters and slices a
 * plain array. Fixed tables pin the bounds and the refusals, and random key sets and ranges then
 * compare box and model. For kinds that take writes, a last property changes the box between the
 * steps of a live walk and works out anew, from the changed model, which key must come next.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { BoxKey } from "../../../src/keys/BoxKey.ts";
import { defaultKeyComparator } from "../../../src/keys/defaultKeyComparator.ts";
import type { KeyRange } from "../../../src/keys/KeyRange.ts";
import type { BoxKind } from "./BoxKind.ts";
import { filled } from "./filled.ts";

/** What a walk of `range` over the keys `sorted` (ascending) gives. */
function modelWalk(sorted: readonly BoxKey[], range: KeyRange): BoxKey[] {
  const above = (key: BoxKey) =>
    (range.gt === undefined || defaultKeyComparator(key, range.gt) > 0) &&
    (range.gte === undefined || defaultKeyComparator(key, range.gte) >= 0);
  const below = (key: BoxKey) =>
    (range.lt === undefined || defaultKeyComparator(key, range.lt) < 0) &&
    (range.lte === undefined || defaultKeyComparator(key, range.lte) <= 0);
  // Bounds first, then direction, then limit: with keys 1, 2 and 3, { lte: 3, reverse: true,
  // limit: 2 } gives 3, 2, while limiting before reversing would give 2, 1.
  const selected = sorted.filter((key) => above(key) && below(key));
  if (range.reverse === true) selected.reverse();
  return selected.slice(0, range.limit ?? Number.POSITIVE_INFINITY);
}

/**
 * Random key lists may repeat a key, which a box holds once, so duplicates go before sorting.
 */
function sortedKeys(keys: Iterable<BoxKey>): BoxKey[] {
  return [...new Set(keys)].sort(defaultKeyComparator);
}

/**
 * Each value is made from its key, so a value walked out beside the wrong key shows.
 */
const valued = (keys: readonly BoxKey[]) => keys.map((key): [BoxKey, string] => [key, `v${key}`]);

/**
 * The pool is kept small on purpose: generated keys, range bounds and later changes then often
 * meet on the same key, where inclusive and exclusive bounds differ.
 */
const smallKey = fc.oneof(
  fc.integer({ min: 0, max: 40 }),
  fc.string({ unit: fc.constantFrom("a", "b", "c", "é"), maxLength: 3 }),
);

const range: fc.Arbitrary<KeyRange> = fc
  .record(
    {
      lower: fc.option(fc.record({ inclusive: fc.boolean(), key: smallKey }), { nil: undefined }),
      upper: fc.option(fc.record({ inclusive: fc.boolean(), key: smallKey }), { nil: undefined }),
      reverse: fc.boolean(),
      limit: fc.option(fc.integer({ min: 0, max: 12 }), { nil: undefined }),
    },
    { requiredKeys: [] },
  )
  .map(({ lower, upper, reverse, limit }) => {
    // Each side sets one of its two bounds at most, since gt with gte, or lt with lte, is refused.
    // The lower bound may still lie above the upper one, which is a valid range that selects
    // nothing.
    const result: KeyRange = {};
    if (lower !== undefined) result[lower.inclusive ? "gte" : "gt"] = lower.key;
    if (upper !== undefined) result[upper.inclusive ? "lte" : "lt"] = upper.key;
    if (reverse === true) result.reverse = true;
    if (limit !== undefined) result.limit = limit;
    return result;
  });

export function ranges(kind: BoxKind): void {
  const boxWith = async (keys: readonly BoxKey[]) => (await filled(kind, valued(keys))).box;

  describe("ranges", () => {
    // Given out of order, so that the box has to sort them; integers come before texts, and
    // 4294967295 is the greatest integer key, 2 ** 32 being one a box cannot hold.
    const keys: BoxKey[] = [3, 1, "b", 2, "a", "ab", 4294967295];

    test.each<[KeyRange, BoxKey[]]>([
      [{}, [1, 2, 3, 4294967295, "a", "ab", "b"]],
      [{ gt: 1 }, [2, 3, 4294967295, "a", "ab", "b"]],
      [{ gte: 3, lt: "ab" }, [3, 4294967295, "a"]],
      [{ gt: 4294967295 }, ["a", "ab", "b"]],
      [{ lt: "" }, [1, 2, 3, 4294967295]],
      [{ lte: 3, reverse: true, limit: 2 }, [3, 2]],
      [{ gte: "a", lte: "ab" }, ["a", "ab"]],
      [{ gt: "a", lt: "ab" }, []],
      [{ gt: "b" }, []],
      [{ gt: 5, lt: 1 }, []],
      [{ reverse: true }, ["b", "ab", "a", 4294967295, 3, 2, 1]],
      [{ limit: 0 }, []],
      [{ limit: Number.POSITIVE_INFINITY, gte: 0 }, [1, 2, 3, 4294967295, "a", "ab", "b"]],
    ])("keys(%j) are %j", async (keyRange, expected) => {
      const box = await boxWith(keys);
      expect([...box.keys(keyRange)]).toEqual(expected);
      expect([...box.values(keyRange)]).toEqual(expected.map((key) => `v${key}`));
      expect([...box.entries(keyRange)]).toEqual(expected.map((key) => [key, `v${key}`]));
    });

    test.each<[KeyRange, string]>([
      [{ gt: 1, gte: 1 }, "A range takes gt or gte, not both."],
      [{ lt: 1, lte: 1 }, "A range takes lt or lte, not both."],
      [{ limit: -1 }, "A limit must be a whole number of 0 or more, not -1."],
      [{ limit: 1.5 }, "A limit must be a whole number of 0 or more, not 1.5."],
      [
        { start: "a", end: "b" } as KeyRange,
        'A range takes gt, gte, lt, lte, reverse and limit, not "start".',
      ],
      [
        { revers: true } as KeyRange,
        'A range takes gt, gte, lt, lte, reverse and limit, not "revers".',
      ],
    ])("%j is refused at the call with INVALID_RANGE", async (keyRange, message) => {
      const box = await boxWith(keys);
      // The throw must come from keys() itself: no step of the walk is taken here, so an iterator
      // that checked its range lazily would fail this.
      expect(() => box.keys(keyRange)).toThrow(
        expect.objectContaining({ code: "INVALID_RANGE", message }),
      );
    });

    test("every range over any set of keys gives what the sorted model gives", async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(smallKey, { maxLength: 60 }), range, async (keys, keyRange) => {
          const box = await boxWith(keys);
          expect([...box.keys(keyRange)]).toEqual(modelWalk(sortedKeys(keys), keyRange));
        }),
        { numRuns: kind.runs(300) },
      );
    });

    test("a reverse walk longer than one run of nodes gives every key once, in order", async () => {
      const many = Array.from({ length: 500 }, (_, i) => i);
      const box = await boxWith(many);
      expect([...box.keys({ reverse: true })]).toEqual([...many].reverse());
      // Counting down from 499, 300 keys end at 200, so the limit stops the walk before the bound
      // of 100 does.
      expect([...box.keys({ reverse: true, gte: 100, limit: 300 })]).toEqual(
        many.slice(200).reverse(),
      );
    });

    test("keyAt answers every position as the sorted model does", async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(smallKey, { minLength: 1, maxLength: 60 }), async (keys) => {
          const box = await boxWith(keys);
          const sorted = sortedKeys(keys);
          expect(sorted.map((_, index) => box.keyAt(index))).toEqual(sorted);
        }),
        { numRuns: kind.runs(100) },
      );
    });
  });

  // What follows writes to the box under test itself, which a kind that only follows a writer
  // would refuse.
  if (!kind.takesWrites) return;

  describe("a walk while the box changes", () => {
    // After each step the box gets a put or a delete; the walk's next key must then be the first
    // one of the box as it is now that lies in the range beyond the last key the walk gave.
    const change = fc.record({ key: smallKey, remove: fc.boolean() });

    test("gives the next live key of the range after each change, forward and backward", async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(smallKey, { maxLength: 40 }),
          range,
          fc.array(change, { maxLength: 30 }),
          async (keys, keyRange, changes) => {
            const box = await boxWith(keys);
            // The model holds keys only and takes each change along with the box; what a put
            // writes does not matter to a walk of keys.
            const model = new Set<BoxKey>(keys);
            const walk = box.keys(keyRange);
            const limit = keyRange.limit ?? Number.POSITIVE_INFINITY;
            // Tells whether a key still lies ahead of the walk. The sign flips for a reverse walk:
            // after 5, key 3 is ahead in reverse and behind going forward.
            const ahead = (key: BoxKey, last: BoxKey | undefined) =>
              last === undefined ||
              defaultKeyComparator(key, last) * (keyRange.reverse === true ? -1 : 1) > 0;
            let last: BoxKey | undefined;
            const writes: Promise<void>[] = [];
            // Ends without a count of its own: each key given lies strictly beyond the one before,
            // and the pool of keys is finite.
            for (let given = 0; ; given++) {
              const step = walk.next();
              const unvisited = sortedKeys(model).filter((key) => ahead(key, last));
              // The limit is counted here by `given` and so taken out of the model's range. With
              // 1, 2 and 3 in the box and 1 just given, deleting 2 makes 3 the expected key, while
              // putting 0 changes nothing.
              const expected =
                given < limit
                  ? modelWalk(unvisited, { ...keyRange, limit: undefined })[0]
                  : undefined;
              expect(step.done === true ? undefined : step.value).toEqual(expected);
              if (step.done === true) break;
              last = step.value;
              // The changes are used round and round until the walk ends; with none, the index is
              // 0 and the entry undefined, so the walk goes on undisturbed.
              const next = changes[given % Math.max(changes.length, 1)];
              if (next === undefined) continue;
              const write = next.remove ? box.delete(next.key) : box.put(next.key, "changed");
              if (next.remove) model.delete(next.key);
              else model.add(next.key);
              // A box that sees its writes once they completed has the change then.
              if (kind.seesWritesAtOnce) writes.push(write);
              else await write;
            }
            // Writes left unawaited in the loop are awaited here, so that one that fails fails the
            // property.
            await Promise.all(writes);
          },
        ),
        { numRuns: kind.runs(300) },
      );
    });
  });
}
