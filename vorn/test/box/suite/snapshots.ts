/*
 * Holds snapshots to their promise with random scripts of writes, batches, clears, snapshots,
 * walks and closes. Each script runs on a new box beside a plain Map that takes the same changes.
 * Taking a snapshot copies that Map, and each later read of the snapshot is compared with the
 * copy, sorted and cut by a model of the box's order. Open snapshots are read in full at the end,
 * and then the box itself.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { BoxSnapshot } from "../../../src/box/BoxSnapshot.ts";
import type { BoxKey } from "../../../src/keys/BoxKey.ts";
import type { KeyRange } from "../../../src/keys/KeyRange.ts";
import type { KeyOrder } from "../../../src/store/OpenBoxOptions.ts";
import type { BoxKind } from "./BoxKind.ts";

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
/**
 * Keys come from the short list above, so that writes overwrite and delete keys which snapshots
 * already hold.
 */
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
/**
 * The weights add up to 14, so about 4 steps in 14 are single writes. `which` is any natural
 * number, as the script cannot know how many snapshots or walks will exist; the run reduces it by
 * modulo.
 */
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

/**
 * Taken from the generator, so that a new sort of step reaches the type without a second list to
 * keep.
 */
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;
type Write = typeof write extends fc.Arbitrary<infer T> ? T : never;

/**
 * Builds the model's own comparator instead of using the box's, so that an error there cannot hide
 * in both. Numbers come before texts; for texts, JavaScript's < compares UTF-16 code units, and
 * Buffer.compare the UTF-8 bytes.
 */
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
    return typeof b === "number" ? 1 : text(a as string, b as string);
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

/**
 * A snapshot with the model's content at the moment it was taken.
 */
interface Taken {
  readonly snapshot: BoxSnapshot<number>;
  readonly asItWas: Map<BoxKey, number>;
}
/**
 * A walk under way. `expected` is fixed when the walk starts, and `position` is the index in it of
 * the entry due next.
 */
interface Walk {
  readonly snapshot: BoxSnapshot<number>;
  readonly walk: Iterator<[BoxKey, number]>;
  readonly expected: [BoxKey, number][];
  position: number;
  ended: boolean;
}

/**
 * Runs `steps` on a new box of `kind`, its writes made without a wait between them. A box that
 * does not see them at once is caught up with before each snapshot, so that it holds what the
 * model holds.
 */
async function run(kind: BoxKind, steps: Step[], order: KeyOrder): Promise<void> {
  const opened = await kind.open<number>({ keyOrder: order });
  const { box, writer } = opened;
  const now = new Map<BoxKey, number>();
  const taken: Taken[] = [];
  const walks: Walk[] = [];
  const writes: Promise<void>[] = [];
  // The writes must complete first: the box can only be caught up with changes its writer has
  // finished.
  const caughtUp = async () => {
    await Promise.all(writes);
    await opened.caughtUp();
  };
  const apply = (w: Write) => {
    if (w.type === "put") now.set(w.key, w.value);
    else now.delete(w.key);
  };
  // A walk or close drawn before there is a snapshot, or an advance before there is a walk,
  // matches no branch and does nothing.
  for (const s of steps) {
    if (s.type === "put") writes.push(writer.put(s.key, s.value));
    else if (s.type === "delete") writes.push(writer.delete(s.key));
    else if (s.type === "batch") writes.push(writer.batch(s.writes));
    else if (s.type === "clear") writes.push(writer.clear());
    else if (s.type === "snapshot") {
      if (!kind.seesWritesAtOnce) await caughtUp();
      // The copy is needed because `now` goes on changing; sharing it would let later writes into
      // the expected content.
      taken.push({ snapshot: box.snapshot(), asItWas: new Map(now) });
    } else if (s.type === "walk" && taken.length > 0) {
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
      // Walks are advanced in a random mix with writes and with each other, so several may be open
      // on one snapshot at different positions.
      const walk = walks[s.which % walks.length] as Walk;
      if (!walk.snapshot.isOpen) {
        // A walk of a closed snapshot fails at its next step, unless it had already ended.
        const next = () => walk.walk.next();
        if (walk.ended) expect(next().done).toBe(true);
        else expect(next).toThrow(expect.objectContaining({ code: "SNAPSHOT_CLOSED" }));
        // A walk of a closed snapshot is checked once and then dropped, leaving later advances to
        // the others.
        walks.splice(walks.indexOf(walk), 1);
        continue;
      }
      const next = walk.walk.next();
      // At the end `position` equals the length of `expected`, so the entry is undefined and
      // matches a walk that is done; one key too many or too few fails here. The position then
      // stays, so stepping an ended walk again is checked the same way.
      expect(next.done === true ? undefined : next.value).toEqual(walk.expected[walk.position]);
      if (next.done === true) walk.ended = true;
      else walk.position++;
    } else if (s.type === "close" && taken.length > 0) {
      // Closed snapshots leave `taken`, and so the final check, but their walks stay in `walks` to
      // be stepped after the close.
      taken.splice(s.which % taken.length, 1)[0]?.snapshot.close();
    }
    // A batch is applied in order, so of two writes to one key the later one stands, as it must in
    // the box.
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
    // Goes through every key of the pool, so absent ones are checked too: has must be false and
    // get null.
    for (const k of keys) {
      expect(snapshot.has(k)).toBe(asItWas.has(k));
      expect(snapshot.get(k)).toBe(asItWas.get(k) ?? null);
    }
  }
  // Writes were started without a wait, so they must complete and reach the box before it is
  // compared with `now`.
  await caughtUp();
  expect([...box.entries()]).toEqual(select(now, {}, order));
  await box.close();
}

export function snapshots(kind: BoxKind): void {
  describe("box snapshots", () => {
    test.each(["utf16", "utf8"] as const)(
      "read the box as it was, under writes, batches, clears and walks in between (%s order)",
      async (order) => {
        // Each run opens a box of its own, which makes the property slow; hence the test's own
        // time limit of 60 seconds.
        await fc.assert(
          fc.asyncProperty(fc.array(step, { maxLength: 60 }), (steps) => run(kind, steps, order)),
          { numRuns: kind.runs(200) },
        );
      },
      60_000,
    );
  });
}
