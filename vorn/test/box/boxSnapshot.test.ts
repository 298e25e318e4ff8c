import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import type { BoxSnapshot } from "../../src/box/BoxSnapshot.ts";
import type { BoxKey } from "../../src/keys/BoxKey.ts";
import type { KeyRange } from "../../src/keys/KeyRange.ts";
import { memoryStore } from "../support/memoryStore.ts";

type KeyOrder = "utf16" | "utf8";

// Integers, and texts around the one place where the two orders of text keys part.
const keys: BoxKey[] = [
  0,
  1,
  2,
  7,
  "",
  "a",
  "ab",
  "b",
  "z",
  "\uE000",
  "\uFFFF",
  "\u{10000}",
  "\u{1F600}",
];
const key = fc.constantFrom(...keys);
const write = fc.oneof(
  fc.record({ type: fc.constant("put" as const), key, value: fc.integer({ min: 0, max: 99 }) }),
  fc.record({ type: fc.constant("delete" as const), key }),
);
const range: fc.Arbitrary<KeyRange> = fc
  .record(
    {
      lower: fc.option(fc.record({ key, inclusive: fc.boolean() }), { nil: undefined }),
      upper: fc.option(fc.record({ key, inclusive: fc.boolean() }), { nil: undefined }),
      reverse: fc.boolean(),
      limit: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
    },
    { requiredKeys: ["reverse"] },
  )
  .map(({ lower, upper, reverse, limit }) => ({
    ...(lower === undefined ? {} : { [lower.inclusive ? "gte" : "gt"]: lower.key }),
    ...(upper === undefined ? {} : { [upper.inclusive ? "lte" : "lt"]: upper.key }),
    reverse,
    ...(limit === undefined ? {} : { limit }),
  }));
const step = fc.oneof(
  { weight: 4, arbitrary: write },
  {
    weight: 1,
    arbitrary: fc.record({
      type: fc.constant("batch" as const),
      writes: fc.array(write, { maxLength: 6 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ type: "clear" as const }) },
  { weight: 2, arbitrary: fc.constant({ type: "snapshot" as const }) },
  {
    weight: 2,
    arbitrary: fc.record({ type: fc.constant("walk" as const), which: fc.nat(), range }),
  },
  { weight: 3, arbitrary: fc.record({ type: fc.constant("advance" as const), which: fc.nat() }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("close" as const), which: fc.nat() }) },
);

type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;
type Write = typeof write extends fc.Arbitrary<infer T> ? T : never;

function compareIn(order: KeyOrder) {
  const text = (a: string, b: string) =>
    order === "utf16"
      ? a < b
        ? -1
        : a > b
          ? 1
          : 0
      : Buffer.compare(Buffer.from(a), Buffer.from(b));
  return (a: BoxKey, b: BoxKey): number => {
    if (typeof a === "number") return typeof b === "number" ? a - b : -1;
    return typeof b === "number" ? 1 : text(a, b);
  };
}

/** What `range` selects of `entries`, as a box's walk of them gives it. */
function select(
  entries: Map<BoxKey, number>,
  range: KeyRange,
  order: KeyOrder,
): [BoxKey, number][] {
  const compare = compareIn(order);
  const inside = ([k]: [BoxKey, number]) =>
    (range.gt === undefined || compare(k, range.gt) > 0) &&
    (range.gte === undefined || compare(k, range.gte) >= 0) &&
    (range.lt === undefined || compare(k, range.lt) < 0) &&
    (range.lte === undefined || compare(k, range.lte) <= 0);
  const sorted = [...entries].filter(inside).sort(([a], [b]) => compare(a, b));
  if (range.reverse === true) sorted.reverse();
  return sorted.slice(0, range.limit ?? sorted.length);
}

interface Taken {
  readonly snapshot: BoxSnapshot<number>;
  readonly asItWas: Map<BoxKey, number>;
}
interface Walk {
  readonly snapshot: BoxSnapshot<number>;
  readonly walk: Iterator<[BoxKey, number]>;
  readonly expected: [BoxKey, number][];
  position: number;
  ended: boolean;
}

async function run(steps: Step[], order: KeyOrder): Promise<void> {
  const { vorn } = memoryStore();
  const box = (await vorn.openBox<number>("snapshots", { keyOrder: order })) as Box<number>;
  const now = new Map<BoxKey, number>();
  const taken: Taken[] = [];
  const walks: Walk[] = [];
  const writes: Promise<void>[] = [];
  const apply = (w: Write) => {
    if (w.type === "put") now.set(w.key, w.value);
    else now.delete(w.key);
  };
  for (const s of steps) {
    if (s.type === "put") writes.push(box.put(s.key, s.value));
    else if (s.type === "delete") writes.push(box.delete(s.key));
    else if (s.type === "batch") writes.push(box.batch(s.writes));
    else if (s.type === "clear") writes.push(box.clear());
    else if (s.type === "snapshot") taken.push({ snapshot: box.snapshot(), asItWas: new Map(now) });
    else if (s.type === "walk" && taken.length > 0) {
      const { snapshot, asItWas } = taken[s.which % taken.length] as Taken;
      if (!snapshot.isOpen) continue;
      walks.push({
        snapshot,
        walk: snapshot.entries(s.range),
        expected: select(asItWas, s.range, order),
        position: 0,
        ended: false,
      });
    } else if (s.type === "advance" && walks.length > 0) {
      const walk = walks[s.which % walks.length] as Walk;
      if (!walk.snapshot.isOpen) {
        // A walk of a closed snapshot fails at its next step, unless it had already ended.
        const next = () => walk.walk.next();
        if (walk.ended) expect(next().done).toBe(true);
        else expect(next).toThrow(expect.objectContaining({ code: "SNAPSHOT_CLOSED" }));
        walks.splice(walks.indexOf(walk), 1);
        continue;
      }
      const next = walk.walk.next();
      expect(next.done === true ? undefined : next.value).toEqual(walk.expected[walk.position]);
      if (next.done === true) walk.ended = true;
      else walk.position++;
    } else if (s.type === "close" && taken.length > 0) {
      taken.splice(s.which % taken.length, 1)[0]?.snapshot.close();
    }
    if (s.type === "batch") for (const w of s.writes) apply(w);
    if (s.type === "put" || s.type === "delete") apply(s);
    if (s.type === "clear") now.clear();
  }
  // Every open snapshot reads the box as it was, whatever came after it.
  for (const { snapshot, asItWas } of taken) {
    expect(snapshot.size).toBe(asItWas.size);
    expect([...snapshot.entries()]).toEqual(select(asItWas, {}, order));
    expect([...snapshot.keys({ reverse: true })]).toEqual(
      select(asItWas, { reverse: true }, order).map(([k]) => k),
    );
    for (const k of keys) {
      expect(snapshot.has(k)).toBe(asItWas.has(k));
      expect(snapshot.get(k)).toBe(asItWas.get(k) ?? null);
    }
  }
  await Promise.all(writes);
  expect([...box.entries()]).toEqual(select(now, {}, order));
  await vorn.close();
}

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

  test("a closed snapshot, or one of a closed box, refuses every read", async () => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox<number>("closing");
    await box.put("a", 1);
    const closed = box.snapshot();
    const walk = closed.keys();
    closed.close();
    closed.close();
    expect(closed.isOpen).toBe(false);
    const snapshotClosed = expect.objectContaining({ code: "SNAPSHOT_CLOSED" });
    expect(() => closed.get("a")).toThrow(snapshotClosed);
    expect(() => walk.next()).toThrow(snapshotClosed);
    const open = box.snapshot();
    await box.close();
    expect(open.isOpen).toBe(false);
    expect(() => open.has("a")).toThrow(expect.objectContaining({ code: "BOX_CLOSED" }));
    expect(() => box.snapshot()).toThrow(expect.objectContaining({ code: "BOX_CLOSED" }));
  });

  test("a walk of a closed snapshot fails at its next step, its last included, unless it had ended", async () => {
    const { vorn } = memoryStore();
    const empty = await vorn.openBox<number>("empty");
    const snapshotClosed = expect.objectContaining({ code: "SNAPSHOT_CLOSED" });
    // Of an empty box, alike whether or not a write came after the close.
    const ofEmpty = empty.snapshot();
    const beforeTheWrite = ofEmpty.keys();
    const afterTheWrite = ofEmpty.keys();
    ofEmpty.close();
    expect(() => beforeTheWrite.next()).toThrow(snapshotClosed);
    await empty.put(0, 1);
    expect(() => afterTheWrite.next()).toThrow(snapshotClosed);

    const box = await vorn.openBox<number>("one");
    await box.put("a", 1);
    const snapshot = box.snapshot();
    const atItsEnd = snapshot.keys();
    const ended = snapshot.keys();
    expect(atItsEnd.next()).toEqual({ done: false, value: "a" });
    expect([...ended]).toEqual(["a"]);
    snapshot.close();
    expect(() => atItsEnd.next()).toThrow(snapshotClosed);
    expect(ended.next().done).toBe(true);
    await vorn.close();
  });

  test.each(["utf16", "utf8"] as const)(
    "read the box as it was, under writes, batches, clears and walks in between (%s order)",
    async (order) => {
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 60 }), (steps) => run(steps, order)),
        { numRuns: 200 },
      );
    },
  );
});
