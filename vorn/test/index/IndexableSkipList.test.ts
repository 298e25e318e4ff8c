/*
 * Checks the default key order and the skip list that keeps keys in it. The list answers point
 * lookups from a key map and links new keys into its levels later, when an ordered read such as
 * height needs them, so many tests alternate writes with ordered reads. Levels come from coin
 * tosses, which the tests replace with fixed bits to get a known shape. expectSound compares the
 * structure with the expected keys, and two property tests compare long random runs with simple
 * models.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { defaultKeyComparator } from "../../src/index/defaultKeyComparator.ts";
import { IndexableSkipList, MAX_LEVELS } from "../../src/index/IndexableSkipList.ts";
import { expectSound } from "../support/skipListInvariants.ts";

type Key = number | string;

/** A bit source that replays `bits` and then yields 1 (stop) forever. */
function fixedBits(bits: number[]): () => number {
  let i = 0;
  // Once the bits run out, each new node stops at one level, so short bit arrays are fine.
  return () => bits[i++] ?? 1;
}

const compareKeys = (a: Key, b: Key) => defaultKeyComparator(a, b);

describe("defaultKeyComparator", () => {
  // The table covers integers by size, the largest integer before the empty text, a prefix before
  // the longer text, and upper case before lower case.
  test.each([
    [1, 2, -1],
    [2, 1, 1],
    [7, 7, 0],
    [4294967295, "", -1],
    ["", 0, 1],
    ["a", "b", -1],
    ["ab", "a", 1],
    ["a", "ab", -1],
    ["B", "a", -1],
    ["x", "x", 0],
  ])("compare(%j, %j) has sign %d", (a, b, sign) => {
    // Just the sign is compared, as the comparator may return any magnitude.
    expect(Math.sign(defaultKeyComparator(a, b))).toBe(sign);
  });

  test("a first key that is neither an integer nor a text fails against a text", () => {
    expect(() => defaultKeyComparator({}, "a")).toThrow(TypeError);
    expect(() => defaultKeyComparator(1.5, "a")).toThrow(TypeError);
    expect(() => defaultKeyComparator(null, "a")).toThrow(TypeError);
  });
});

describe("IndexableSkipList", () => {
  test("a new list is empty, finds nothing and deletes nothing", () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    // An empty list still has one level.
    expect(list.height).toBe(1);
    expect(list.length).toBe(0);
    expect(list.getNode(1)).toBeNull();
    expect(list.delete("a")).toBeNull();
    expectSound(list, []);
  });

  test("integers sort before texts and upper case before lower case", () => {
    const list = new IndexableSkipList<Key, Key>(defaultKeyComparator);
    for (const key of [2, "a", 1, "B"]) list.insert(key, key);
    expect([...list.values()]).toEqual([1, 2, "B", "a"]);
  });

  test("inserting an existing key swaps the value in place", () => {
    const list = new IndexableSkipList<Key, string>(defaultKeyComparator);
    list.insert("a", "1");
    list.insert("b", "2");
    const node = list.getNode("a");
    // insert returns the displaced value, or null for a new key.
    expect(list.insert("a", "3")).toBe("1");
    // The node itself is kept, so references to it stay valid and neither order nor length
    // changes.
    expect(list.getNode("a")).toBe(node);
    expect(list.length).toBe(2);
    expect([...list.values()]).toEqual(["3", "2"]);
  });

  test("the coin is tossed before the bound: MAX_LEVELS levels at most, the height growing by one", () => {
    let draws = 0;
    // A 0 means one level more, so this coin never stops by itself and just the bound on tosses
    // ends the climb.
    const zeros = () => {
      draws++;
      return 0;
    };
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator, zeros);
    list.insert(1, 1);
    // Reading the height links the waiting key, which is when its coins are tossed, so this line
    // has to come before the count of draws.
    expect(list.height).toBe(2);
    expect(draws).toBe(MAX_LEVELS);
    // The tosses asked for MAX_LEVELS, but a node may exceed the current height of 1 by just one
    // level.
    expect(list.getNode(1)!.next.length).toBe(2);
    const last = MAX_LEVELS + 1;
    // Key 1 raised the height to 2, key 2 raises it to 3, and key MAX_LEVELS - 1 reaches the
    // bound. The two keys after that show that it goes no further.
    for (let k = 2; k <= last; k++) list.insert(k, k);
    expect(list.height).toBe(MAX_LEVELS);
    expect(list.getNode(last)!.next.length).toBe(MAX_LEVELS);
    expectSound(
      list,
      Array.from({ length: last }, (_, i) => i + 1),
    );
  });

  test("deleting the only node of the top level lowers the height once", () => {
    // Levels: key 1 gets 2 levels, key 2 gets 3.
    const list = new IndexableSkipList<Key, number>(
      defaultKeyComparator,
      fixedBits([0, 1, 0, 0, 1]),
    );
    list.insert(1, 1);
    list.insert(2, 2);
    // This read links both keys in key order: key 1 draws 0, 1 and key 2 draws 0, 0, 1.
    expect(list.height).toBe(3);
    expect(list.delete(2)).toBe(2);
    expect(list.height).toBe(2);
    expectSound(list, [1]);
  });

  test("a custom comparator orders the list without the point-lookup shortcut", () => {
    // The comparator sorts in descending order, so 3, 1, 2 must come out as 3, 2, 1 with the
    // values 30, 20, 10.
    const list = new IndexableSkipList<number, number>((a, b) => b - a);
    for (const key of [3, 1, 2]) list.insert(key, key * 10);
    expect([...list.values()]).toEqual([30, 20, 10]);
    expect(list.getNode(2)!.value).toBe(20);
    expect(list.delete(3)).toBe(30);
    expectSound(list, [2, 1]);
  });

  test("keys linked at first ordered use build what inserting them in key order builds", () => {
    // 7919 leaves 2 when divided by 3, so the bit is 1 at indexes 0, 3, 6 and so on. The first key
    // draws a single 1 and each later key draws 0, 0, 1, which uses 298 of the 400 bits.
    const bits = Array.from({ length: 400 }, (_, i) => ((i * 7919) % 3 === 0 ? 1 : 0));
    const inserted = new IndexableSkipList<Key, number>(defaultKeyComparator, fixedBits(bits));
    const staged = new IndexableSkipList<Key, number>(defaultKeyComparator, fixedBits(bits));
    const keys = Array.from({ length: 100 }, (_, i) => i * 3);
    for (const key of keys) {
      inserted.insert(key, key);
      // Linking each key at once draws its levels in key order, as the sorted linking does.
      inserted.height;
    }
    // Inserted backwards and left unlinked. If levels were drawn at insertion, the bits would go
    // to different keys than in the other list.
    for (const key of [...keys].reverse()) staged.insert(key, key);
    expect(staged.length).toBe(100);
    // Length and point lookups must be right before anything has been linked.
    expect(staged.get(42)).toBe(42);
    expect(staged.height).toBe(inserted.height);
    // Equal widths at each node mean that both lists have the same levels and the same distances
    // between nodes.
    for (const key of keys)
      expect(staged.getNode(key)!.width).toEqual(inserted.getNode(key)!.width);
    expectSound(staged, keys);
  });

  test.each([
    ["one by one, when few", 3],
    ["by a merge, when many", 40],
  ])("keys put after the list was linked are linked %s", (_, added) => {
    const list = new IndexableSkipList<Key, number>(defaultKeyComparator);
    const keys = Array.from({ length: 200 }, (_, i) => i * 10);
    // The keys are 0, 10, up to 1990; expectSound below gets them linked before the fresh ones
    // arrive.
    for (const key of keys) list.insert(key, key);
    expectSound(list, keys);
    const nodes = keys.map((key) => list.getNode(key));
    // These are 1995, 1945, 1895 and so on. They end in 5, so none collides with an existing key,
    // and the first lies above the whole list.
    const fresh = Array.from({ length: added }, (_, i) => 1995 - i * 50);
    for (const key of fresh) list.insert(key, key);
    // Key 1945 is removed and put back while still waiting to be linked; it must appear once, with
    // the new value -1.
    list.delete(fresh[1]!);
    list.insert(fresh[1]!, -1);
    // An already linked key is removed while fresh ones wait.
    list.delete(990);
    const expected = [...keys.filter((k) => k !== 990), ...fresh].sort((a, b) => a - b);
    expectSound(list, expected);
    expect(list.get(fresh[1]!)).toBe(-1);
    // Linked nodes stay the same objects; only their links and widths change.
    expect(list.getNode(0)).toBe(nodes[0]);
    expect(list.getNode(1990)).toBe(nodes[199]);
  });

  test("keys above every key link as a walk from the head would, also after the last keys were removed or a staged list was linked", () => {
    // Appending starts each level at its last node, so these runs aim at those nodes: new largest
    // keys, removals of the largest, some keys in between, and a start from staged keys.
    const op = fc.oneof(
      fc.constant({ kind: "append" as const }),
      fc.constant({ kind: "removeLast" as const }),
      fc.record({ kind: fc.constant("removeAny" as const), at: fc.nat() }),
      fc.record({ kind: fc.constant("insertBetween" as const), at: fc.nat() }),
    );
    // The fixed seed makes each test run generate the same 300 cases, so a failure can be
    // repeated.
    fc.assert(
      fc.property(
        fc.nat({ max: 20 }),
        fc.array(op, { maxLength: 150 }),
        fc.array(fc.integer({ min: 0, max: 1 }), { maxLength: 400 }),
        (staged, ops, bits) => {
          const list = new IndexableSkipList<Key, number>(defaultKeyComparator, fixedBits(bits));
          const keys: number[] = [];
          // Rises by ten per new key and never falls, so an appended key exceeds all earlier ones
          // even after the largest were removed. The gaps leave room for keys in between.
          let next = 0;
          for (let i = 0; i < staged; i++, next += 10) {
            list.insert(next, next);
            keys.push(next);
          }
          for (const step of ops) {
            if (step.kind === "append") {
              next += 10;
              expect(list.insert(next, next)).toBeNull();
              keys.push(next);
            } else if (step.kind === "removeLast" && keys.length > 0) {
              const key = keys.pop()!;
              expect(list.delete(key)).toBe(key);
            } else if (step.kind === "removeAny" && keys.length > 0) {
              // The remainder turns any generated number into a valid index; the emptiness check
              // above prevents a division by zero.
              const [key] = keys.splice(step.at % keys.length, 1);
              expect(list.delete(key!)).toBe(key);
            } else if (step.kind === "insertBetween" && keys.length > 0) {
              const index = step.at % keys.length;
              // With keys 10 and 20 and index 1 this gives 19, which belongs directly before 20.
              // The model stays sorted because no integer lies between the two.
              const key = keys[index]! - 1;
              // A second try at the same spot may find the key taken. It is skipped, because the
              // next line expects a new key.
              if (keys.includes(key)) continue;
              expect(list.insert(key, key)).toBeNull();
              keys.splice(index, 0, key);
            }
          }
          expectSound(list, keys);
        },
      ),
      { numRuns: 300, seed: 20261219 },
    );
  });

  test("any run of inserts and deletes, with ordered reads between them, keeps order, widths and returned values of a sorted model", () => {
    // The small ranges make keys repeat within a run, so overwrites and deletions of present keys
    // occur and not just first inserts.
    const key = fc.oneof(fc.integer({ min: 0, max: 40 }), fc.string({ maxLength: 2 }));
    const op = fc.record({
      remove: fc.boolean(),
      key,
      value: fc.integer(),
      ordered: fc.boolean(),
      // `set` and `remove` tell only whether the key held a value.
      quiet: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(op, { maxLength: 120 }),
        fc.array(fc.integer({ min: 0, max: 1 }), { maxLength: 300 }),
        (ops, bits) => {
          const list = new IndexableSkipList<Key, number>(defaultKeyComparator, fixedBits(bits));
          const model = new Map<Key, number>();
          for (const { remove, key, value, ordered, quiet } of ops) {
            // Read before the model changes, because the list's calls report what the key held
            // beforehand. Values are integers, so null can only mean absent.
            const expected = model.get(key) ?? null;
            if (remove) {
              if (quiet) expect(list.remove(key)).toBe(expected !== null);
              else expect(list.delete(key)).toBe(expected);
              model.delete(key);
            } else {
              if (quiet) expect(list.set(key, value)).toBe(expected !== null);
              else expect(list.insert(key, value)).toBe(expected);
              model.set(key, value);
            }
            // Point lookups answer from the key map, linked or not, and must agree with it.
            expect(list.get(key)).toBe(model.get(key) ?? null);
            // An ordered read links what is unlinked, one by one or by a merge.
            if (ordered) expect(list.height).toBeGreaterThan(0);
          }
          for (const [key, value] of model) expect(list.get(key)).toBe(value);
          // The comparator is needed here, as a plain sort would compare integers as text and put
          // 10 before 2.
          const sorted = [...model.keys()].sort(compareKeys);
          expectSound(list, sorted);
          expect([...list.values()]).toEqual(sorted.map((k) => model.get(k)));
        },
      ),
      { numRuns: 300, seed: 20261219 },
    );
  });
});
