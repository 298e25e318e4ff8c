/*
 * Checks the store of live frames that sits between a box file and its listeners. Single inserts
 * take effect at once, while staged batches take effect at once but wait in a queue until they are
 * committed or cancelled. A cancel has to undo its own batch without disturbing younger batches on
 * the same keys. The tests compare four things that must agree after each ending: the visible
 * contents, the committed frames, the events published and the count of dead frames.
 */
import { describe, expect, test } from "vitest";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { TypeRegistryImpl } from "../../src/encoding/registry/TypeRegistryImpl.ts";
import { VornError } from "../../src/error/VornError.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";
import { replayFrames } from "../support/replayFrames.ts";
import { settle } from "../support/settle.ts";

type Key = number | string;

const registry = new TypeRegistryImpl();
/**
 * An array is staged as one batch. The words end the oldest batch still pending, not the one
 * staged last.
 */
type Step = Frame[] | "commit" | "cancel";

const put = (key: Key, value: unknown) => new Frame(key, value);
const del = (key: Key) => Frame.deleted(key);

/** A keystore replayed from `initial` with events off, and the events it publishes after that. */
function setUp(initial: Record<string, unknown> = {}) {
  const notifier = new ChangeNotifier();
  const keystore = new Keystore(notifier);
  for (const [key, value] of Object.entries(initial)) keystore.insert(put(key, value), false);
  // Subscribing only after the initial inserts keeps them out of the recorded events, as does the
  // false passed to insert.
  const events: [Key, unknown][] = [];
  notifier.subscribe((event) => events.push([event.key as Key, event.value]));
  return { keystore, notifier, events };
}

/**
 * Going through an object turns integer keys into text and loses the order, so this compares what
 * is held; key order has tests of its own.
 */
const contents = (keystore: Keystore) =>
  Object.fromEntries([...keystore.frames].map((f) => [f.key, f.value]));

describe("Keystore", () => {
  test("a later frame wins, a deletion removes, and each displacement counts once", () => {
    const { keystore } = setUp();
    expect(keystore.insert(put("a", 1), false)).toBeNull();
    const first = keystore.get("a")!;
    // The displaced frame comes back as the same object that get returned.
    expect(keystore.insert(put("a", 2), false)).toBe(first);
    // A frame holding null is a live entry, unlike a deletion: removing key 7 below returns it and
    // counts it.
    expect(keystore.insert(put(7, null), false)).toBeNull();
    expect(keystore.insert(del("b"), false)).toBeNull();
    expect(keystore.insert(del(7), false)?.key).toBe(7);
    expect(contents(keystore)).toEqual({ a: 2 });
    expect(keystore.length).toBe(1);
    // One for the first "a", displaced by the second, and one for key 7. Deleting the absent "b"
    // adds nothing.
    expect(keystore.deadEntries).toBe(2);
    keystore.resetDeadEntries();
    expect(keystore.deadEntries).toBe(0);
  });

  test("insert publishes later, and not for the deletion of an absent key", async () => {
    const { keystore, events } = setUp({ a: 1 });
    keystore.insert(put("b", 2));
    // This deletion displaces nothing, so no event for "zz" appears below.
    keystore.insert(del("zz"));
    keystore.insert(del("a"));
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual([
      ["b", 2],
      ["a", null],
    ]);
  });

  // Each row starts from the box { a: 1, b: 2 } and runs its steps in order.
  // `deleted`: the dead frames the file holds afterwards; a cancelled batch's frames are cut off it,
  // and what it displaced is live again.
  const scenarios: {
    name: string;
    steps: Step[];
    /**
     * What stageBatch returned for each staged step, checked only in rows that give it. False
     * means that the batch was not queued, so there is nothing to commit or cancel.
     */
    begun?: boolean[];
    entries: Record<string, unknown>;
    /**
     * Events already published are not taken back: a rollback that changes the visible value
     * publishes the restored one as a further event.
     */
    events: [Key, unknown][];
    deleted: number;
  }[] = [
    {
      name: "a deletion of an absent key is not queued and publishes nothing",
      steps: [[del("x")]],
      begun: [false],
      entries: { a: 1, b: 2 },
      events: [],
      deleted: 0,
    },
    {
      name: "a committed replacement stays",
      steps: [[put("a", 10)], "commit"],
      entries: { a: 10, b: 2 },
      events: [["a", 10]],
      deleted: 1,
    },
    {
      name: "a new key cancelled alone is removed with a null event",
      steps: [[put("n", 5)], "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["n", 5],
        ["n", null],
      ],
      deleted: 0,
    },
    {
      name: "a cancelled replacement and deletion restore the frames from before",
      steps: [[put("a", 10), del("b")], "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["a", 10],
        ["b", null],
        ["a", 1],
        ["b", 2],
      ],
      deleted: 0,
    },
    {
      name: "the older of two batches on a key cancelled: the younger value stays, silently",
      steps: [[put("a", 10)], [put("a", 20)], "cancel"],
      entries: { a: 20, b: 2 },
      events: [
        ["a", 10],
        ["a", 20],
      ],
      deleted: 1,
    },
    {
      name: "then cancelling the younger restores the value from before both",
      steps: [[put("a", 10)], [put("a", 20)], "cancel", "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["a", 10],
        ["a", 20],
        ["a", 1],
      ],
      deleted: 0,
    },
    {
      name: "an older new key overwritten by a younger batch: both cancelled, the key is gone",
      steps: [[put("n", 10)], [put("n", 20)], "cancel", "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["n", 10],
        ["n", 20],
        ["n", null],
      ],
      deleted: 0,
    },
    {
      name: "an older deletion under a younger put: cancelling both brings the old value back",
      steps: [[del("a")], [put("a", 20)], "cancel", "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["a", null],
        ["a", 20],
        ["a", 1],
      ],
      deleted: 0,
    },
    {
      name: "an older put under a younger deletion: cancelling the older keeps the key deleted",
      steps: [[put("n", 10)], [del("n")], "cancel", "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["n", 10],
        ["n", null],
      ],
      deleted: 0,
    },
    {
      name: "the older committed, the younger cancelled: the committed value comes back",
      steps: [[put("a", 10)], [put("a", 20)], "commit", "cancel"],
      entries: { a: 10, b: 2 },
      events: [
        ["a", 10],
        ["a", 20],
        ["a", 10],
      ],
      deleted: 1,
    },
    {
      name: "a batch writing one key twice, cancelled, restores the value from before the batch",
      steps: [[put("a", 10), put("a", 11)], "cancel"],
      entries: { a: 1, b: 2 },
      events: [
        ["a", 10],
        ["a", 11],
        ["a", 1],
      ],
      deleted: 0,
    },
  ];

  // Take the row with 10 and then 20 staged on "a", both cancelled. Staging leaves "a" at 20 with
  // two dead frames. The first cancel drops the 10 from beneath: "a" stays 20, no event, one dead.
  // The second brings back 1 with an event, and no frame is dead.
  test.each(scenarios)("$name", async ({ steps, begun, entries, events: expected, deleted }) => {
    const { keystore, events } = setUp({ a: 1, b: 2 });
    const results: boolean[] = [];
    for (const step of steps) {
      // With two batches pending, "commit" then "cancel" commits the older and rolls back the
      // younger, which is how "a" ends at 10 and not at 1.
      if (step === "commit") keystore.commitBatch();
      else if (step === "cancel") keystore.cancelBatch();
      else results.push(keystore.stageBatch(step));
    }
    // Delivery happens after the steps have all run, so the events can be compared only once they
    // have settled.
    await settle();
    expect(contents(keystore)).toEqual(entries);
    expect(events).toEqual(expected);
    expect(keystore.deadEntries).toBe(deleted);
    if (begun) expect(results).toEqual(begun);
  });

  test("commit and cancel without a pending batch fail and change nothing", () => {
    const { keystore } = setUp({ a: 1 });
    expect(() => keystore.commitBatch()).toThrow("Cannot commit: no batch is pending.");
    expect(() => keystore.cancelBatch()).toThrow("Cannot cancel: no batch is pending.");
    expect(contents(keystore)).toEqual({ a: 1 });
  });

  test("a batch with a key that cannot be compared is undone before the error is raised", async () => {
    const { keystore, events } = setUp({ a: 1, b: 2 });
    // The cast gets an object past the type check, so that comparing it as a key raises an error
    // at run time.
    const bad = new Frame({} as unknown as Key, 3);
    // The bad frame stands third: "a" and "n" are already applied when it raises, and "b" is never
    // reached.
    expect(() => keystore.stageBatch([put("a", 10), put("n", 5), bad, put("b", 20)])).toThrow(
      TypeError,
    );
    await settle();
    expect(contents(keystore)).toEqual({ a: 1, b: 2 });
    expect(keystore.deadEntries).toBe(0);
    // The first two events come from the frames applied before the error, the last two from
    // undoing them. "n" was new, so undoing it gives null.
    expect(events).toEqual([
      ["a", 10],
      ["n", 5],
      ["a", 1],
      ["n", null],
    ]);
    // Nothing was queued for it.
    expect(() => keystore.commitBatch()).toThrow(VornError);
  });

  test("a replayed index matches one built by single inserts", () => {
    // Integers and texts mixed, 300 distinct keys: 7919 shares no factor with 1000, so no
    // remainder repeats within 300 steps.
    const keys: Key[] = Array.from({ length: 300 }, (_, i) =>
      i % 3 === 0 ? i : `k${(i * 7919) % 1000}`,
    );
    // Every tenth key is put and deleted again, which leaves 270 live keys and 30 dead entries.
    const frames = keys.flatMap((key, i) =>
      i % 10 === 9 ? [put(key, i), del(key)] : [put(key, i)],
    );
    const replayed = new Keystore(new ChangeNotifier());
    const built = new Keystore(new ChangeNotifier());
    // Putting and deleting "seed" leaves no key behind but one dead entry, hence the one
    // subtracted from this store's count below.
    built.insert(put("seed", 0), false);
    built.insert(del("seed"), false);
    for (const frame of frames) replayed.insert(frame, false);
    for (const frame of frames) built.insert(frame, false);
    expect(replayed.get("k7")).toBe(built.get("k7"));
    expect(replayed.length).toBe(built.length);
    expect([...replayed.frames]).toEqual([...built.frames]);
    expect(replayed.deadEntries).toBe(built.deadEntries - 1);
    // Replayed from the file's bytes, the same frames give the same index and dead count, a
    // deletion of a key that was never there counting for nothing.
    const sink = new Keystore(new ChangeNotifier());
    const writer = new BinaryWriterImpl(registry);
    // Key 6 is live at this point, so putting it again adds one dead entry, while deleting
    // "absent" adds none.
    for (const frame of [...frames, del("absent"), put(6, "again")]) writeFrame(writer, frame);
    expect(replayFrames(writer.toBytes().slice(), sink, registry)).toBe(-1);
    // The same two frames go into the compared store, so both have seen an identical sequence.
    replayed.insert(del("absent"), false);
    replayed.insert(put(6, "again"), false);
    expect(sink.length).toBe(replayed.length);
    expect(sink.deadEntries).toBe(replayed.deadEntries);
    const pairs = (keystore: Keystore) => [...keystore.frames].map((f) => [f.key, f.value]);
    expect(pairs(sink)).toEqual(pairs(replayed));
    expect(sink.get(6)?.value).toBe("again");
  });

  test("replayed keys come out in key order, integers first", () => {
    const keystore = new Keystore(new ChangeNotifier());
    for (const key of ["b", 3, "a", 1, "ab", 2, "B"]) keystore.insert(put(key, key), false);
    // Integers sort by number ahead of texts. "B" precedes "a" because capitals have lower
    // character codes, and "ab" follows its prefix "a".
    expect([...keystore.frames].map((f) => f.key)).toEqual([1, 2, 3, "B", "a", "ab", "b"]);
  });

  test("the committed frames are what the file replays to without the pending batches", () => {
    const { keystore } = setUp({ a: 1, b: 2, c: 3 });
    const committed = () =>
      Object.fromEntries(
        keystore.committedFrames().map((place) => [(place as Frame).key, (place as Frame).value]),
      );
    keystore.stageBatch([del("a"), put("b", 20)]);
    keystore.stageBatch([put("a", 10), put("d", 4)]);
    keystore.stageBatch([del("d"), del("c")]);
    // Visible contents include the three pending batches: "a" is deleted and put again as 10, "b"
    // becomes 20, "d" comes and goes, and "c" is deleted.
    expect(contents(keystore)).toEqual({ a: 10, b: 20 });
    expect(committed()).toEqual({ a: 1, b: 2, c: 3 });
    // Commits the oldest batch: "a" leaves the committed frames and "b" turns 20. "c" stays, since
    // its deletion is still pending.
    keystore.commitBatch();
    expect(committed()).toEqual({ b: 20, c: 3 });
    // The second batch never counted as committed, so dropping it changes nothing there, though it
    // takes the 10 under "a" out of the visible contents.
    keystore.cancelBatch();
    expect(committed()).toEqual({ b: 20, c: 3 });
    // Now the deletion of "c" counts too, and with no batch left pending the committed and visible
    // views must match.
    keystore.commitBatch();
    expect(committed()).toEqual({ b: 20 });
    expect(committed()).toEqual(contents(keystore));
  });

  // A deletion of a key an older pending batch removed is a batch of its own: whichever way the
  // older one ends, the younger one's outcome decides whether the key stays deleted.
  test.each([
    { ends: ["cancel", "commit"], after: {} },
    { ends: ["cancel", "cancel"], after: { a: 1 } },
    { ends: ["commit", "cancel"], after: {} },
  ] as const)("two pending deletions of one key, ended $ends", ({ ends, after }) => {
    const { keystore } = setUp({ a: 1 });
    expect(keystore.stageBatch([del("a")])).toBe(true);
    expect(keystore.isPending("a")).toBe(true);
    // The key is already gone from view, yet this deletion is queued, because the older one may
    // still be cancelled. With nothing pending on the key, it would return false.
    expect(keystore.stageBatch([del("a")])).toBe(true);
    // The first word ends the older deletion and the second the younger. The value 1 returns only
    // if both are cancelled; after a commit there is nothing left to restore.
    for (const end of ends) {
      if (end === "commit") keystore.commitBatch();
      else keystore.cancelBatch();
    }
    expect(contents(keystore)).toEqual(after);
    expect(keystore.isPending("a")).toBe(false);
  });

  // A put between two pending deletions of a key that fails first leaves the younger deletion
  // deleting a key that is absent: the older deletion's rollback must not bring the value back
  // under it, whichever way the younger one then ends.
  test.each([
    { ends: ["cancel", "commit"], after: {} },
    { ends: ["cancel", "cancel"], after: { a: 1 } },
    { ends: ["commit", "commit"], after: {} },
    { ends: ["commit", "cancel"], after: {} },
  ] as const)("a put between two deletions fails first, then they end $ends", ({ ends, after }) => {
    const { keystore } = setUp({ a: 1 });
    keystore.stageBatch([del("a")]);
    // Kept in a variable because cancelBatch is later given this same array, to pick the middle
    // batch out of the queue.
    const between = [put("a", 10)];
    keystore.stageBatch(between);
    keystore.stageBatch([del("a")]);
    // Cancels a batch that is not the oldest, so the two deletions around it become neighbours in
    // the queue.
    keystore.cancelBatch(between);
    expect(contents(keystore)).toEqual({});
    expect(keystore.isPending("a")).toBe(true);
    for (const [i, end] of ends.entries()) {
      if (end === "commit") keystore.commitBatch();
      else keystore.cancelBatch();
      // After the first ending the younger deletion is still pending, so the key has to be absent
      // whichever way the older one went. The row's own result applies only after the second.
      expect(contents(keystore), `after the ${end}`).toEqual(i === 1 ? after : {});
    }
    expect(keystore.isPending("a")).toBe(false);
  });

  test("a rollback takes its dead counts back: the frames it displaced are live again", () => {
    const { keystore } = setUp({ a: 1 });
    keystore.resetDeadEntries();
    keystore.stageBatch([put("a", 2)]);
    keystore.stageBatch([put("a", 3)]);
    // The 2 displaced the 1 and the 3 displaced the 2. Neither batch is committed, so the
    // committed count stays at 0.
    expect(keystore.deadEntries).toBe(2);
    expect(keystore.committedDeadCounts.entries).toBe(0);
    // The frame holding 2 goes with its batch. What remains is the 3 lying over the 1, one
    // displacement, which counts as committed once the younger batch is.
    keystore.cancelBatch();
    expect(keystore.deadEntries).toBe(1);
    keystore.commitBatch();
    expect(keystore.committedDeadCounts.entries).toBe(1);
  });

  test("close ends the event channel", async () => {
    const { keystore, notifier } = setUp();
    // Closing the store has to reach the notifier it was given, so listeners learn that no more
    // events will come.
    await keystore.close();
    expect(notifier.closed).toBe(true);
  });
});
