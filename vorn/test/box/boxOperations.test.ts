/*
 * Tests the box's reads, writes, events and closing on an in-memory store whose file system can be
 * told to fail. A write changes the index at once and reaches the file later, so many tests look
 * twice: right after the call, and again once its promise settles. A failed write has to restore
 * the index and publish events that reverse those already sent. Where lasting results matter, the
 * box is closed and opened again, which rebuilds its contents from the file.
 */
import { describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import type { VornImpl } from "../../src/store/VornImpl.ts";
import { fixtures } from "../support/boxFileFixtures.ts";
import { liveFrames } from "../support/boxFrames.ts";
import { concat } from "../support/byteSurgery.ts";
import type { HookedFileSystem } from "../support/HookedFileSystem.ts";
import { fromHex as hex } from "../support/hex.ts";
import { boxFile, memoryStore } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

// The behaviours of each box operation, held against the states a key can be in. Every state has
// a neighbour key "n" beside the key under test "k", which no operation on "k" may disturb.

type Events = Array<{ key: number | string; value: unknown; deleted: boolean }>;

/**
 * Collects events from the moment of subscribing, so it has to be called after the setup writes if
 * these are not to appear in the list.
 */
function record(box: Box): Events {
  const events: Events = [];
  box.subscribe(({ key, value, deleted }) =>
    events.push({ key: key as number | string, value, deleted }),
  );
  return events;
}

interface Arranged {
  vorn: VornImpl;
  fs: HookedFileSystem;
  box: Box;
}

/**
 * Closes the box first, so the one returned is read from the file instead of being the same open
 * box. The old box must not be used afterwards.
 */
async function reopen(arranged: Arranged): Promise<Box> {
  await arranged.box.close();
  return arranged.vorn.openBox("box");
}

/**
 * One starting situation for "k". `arrange` brings it about on an open box, and `reopen` asks for
 * a close and a new opening afterwards, so that the state comes from the file.
 */
interface KeyState {
  state: string;
  /** What "k" holds once arranged; undefined for an absent key. */
  holds: unknown;
  arrange(box: Box): Promise<void>;
  reopen?: boolean;
}

const keyStates: KeyState[] = [
  { state: "an absent key", holds: undefined, arrange: async () => {} },
  { state: "a present key", holds: "v", arrange: (box) => box.put("k", "v") },
  { state: "a key holding null", holds: null, arrange: (box) => box.put("k", null) },
  {
    state: "a key read back after a reopen",
    holds: "v",
    arrange: (box) => box.put("k", "v"),
    reopen: true,
  },
  {
    state: "a key after a compaction",
    holds: "v",
    // The overwritten "old" leaves a dead frame in the file, which gives the compaction something
    // to drop.
    arrange: async (box) => {
      await box.put("k", "old");
      await box.put("k", "v");
      await box.compact();
    },
  },
  {
    state: "a key deleted before a reopen",
    holds: undefined,
    // Leaves both a put and a deletion of "k" in the file, so the opening has to let the later
    // frame win.
    arrange: async (box) => {
      await box.put("k", "v");
      await box.delete("k");
    },
    reopen: true,
  },
];

/**
 * Writes "n" before "k" is arranged. The tests still expect "k" first among the keys, which shows
 * that the order is that of the keys and not of the writes.
 */
async function arrange(keyState: KeyState): Promise<Arranged> {
  const { vorn, fs } = memoryStore();
  let box: Box = await vorn.openBox("box");
  await box.put("n", "neighbour");
  await keyState.arrange(box);
  // The arranged box is closed by this, so the new one has to take its place in the result.
  if (keyState.reopen === true) box = await reopen({ vorn, fs, box });
  return { vorn, fs, box };
}

describe.each(keyStates)("on $state", (keyState) => {
  // A stored null counts as present; only undefined stands for an absent key.
  const present = keyState.holds !== undefined;

  test("the reads agree: get, has, size, keys, entries and keyAt", async () => {
    const { box } = await arrange(keyState);
    // `get` gives null both for an absent key and for a stored null. Only `has` and the size tell
    // the two apart, as the next lines check.
    expect(box.get("k")).toBe(present ? keyState.holds : null);
    expect(box.has("k")).toBe(present);
    expect(box.size).toBe(present ? 2 : 1);
    expect([...box.keys()]).toEqual(present ? ["k", "n"] : ["n"]);
    expect([...box.entries()]).toEqual([
      ...(present ? [["k", keyState.holds]] : []),
      ["n", "neighbour"],
    ]);
    // "n" sorts last in each state: index 1 when "k" is present, index 0 when it is alone.
    expect(box.keyAt(box.size - 1)).toBe("n");
  });

  test("delete removes the key at once and for good, and writes nothing for an absent key", async () => {
    const arranged = await arrange(keyState);
    const { box, fs } = arranged;
    const events = record(box);
    // Taken before the delete, so that a deletion frame written for an absent key would show up as
    // growth.
    const lengthBefore = fs.getFile(boxFile("box"))?.length;
    const deleted = box.delete("k");
    // Checked before the promise is awaited: the key has to be gone from the index as soon as
    // `delete` returns.
    expect([box.has("k"), box.get("k"), box.size]).toEqual([false, null, 1]);
    await deleted;
    await settle();
    expect(events).toEqual(present ? [{ key: "k", value: null, deleted: true }] : []);
    // Covers the key deleted earlier as well: its second delete must not append a second deletion
    // frame.
    if (!present) expect(fs.getFile(boxFile("box"))?.length).toBe(lengthBefore);
    const reopened = await reopen(arranged);
    expect([reopened.has("k"), reopened.has("n"), reopened.size]).toEqual([false, true, 1]);
  });

  test("put replaces what the key held, before and after a reopen", async () => {
    const arranged = await arrange(keyState);
    await arranged.box.put("k", [1, "x"]);
    expect(arranged.box.get("k")).toEqual([1, "x"]);
    const reopened = await reopen(arranged);
    expect([reopened.get("k"), reopened.get("n"), reopened.size]).toEqual([
      [1, "x"],
      "neighbour",
      2,
    ]);
  });

  test("clear leaves a file without a live frame, and an empty box after a reopen", async () => {
    const arranged = await arrange(keyState);
    await arranged.box.clear();
    expect([arranged.box.size, [...arranged.box.keys()]]).toEqual([0, []]);
    // The file is emptied, not extended by a deletion frame for each key.
    expect(arranged.fs.getFile(boxFile("box"))?.length).toBe(0);
    expect((await reopen(arranged)).size).toBe(0);
  });
});

describe("a failed append, for each kind of write", () => {
  // Each write is made on a box holding k = "old" and n = "neighbour", with the file's appends
  // failing: the index is put back and every change is followed by its compensating event.
  const writes: Array<{
    write: string;
    run(box: Box): Promise<void>;
    events: Events;
  }> = [
    {
      write: "put of a present key",
      run: (box) => box.put("k", "new"),
      events: [
        { key: "k", value: "new", deleted: false },
        { key: "k", value: "old", deleted: false },
      ],
    },
    {
      write: "putAll with a new key",
      // "fresh" had no earlier value, so its compensating event is a deletion, while "k" gets
      // "old" back. The compensating events follow the order of the changes, not the reverse.
      run: (box) => box.putAll({ k: "new", fresh: 1 }),
      events: [
        { key: "k", value: "new", deleted: false },
        { key: "fresh", value: 1, deleted: false },
        { key: "k", value: "old", deleted: false },
        { key: "fresh", value: null, deleted: true },
      ],
    },
    {
      write: "delete",
      run: (box) => box.delete("k"),
      events: [
        { key: "k", value: null, deleted: true },
        { key: "k", value: "old", deleted: false },
      ],
    },
    {
      write: "deleteAll",
      // The key "absent" is not in the box, so it causes neither an event nor a compensating one.
      run: (box) => box.deleteAll(["k", "n", "absent"]),
      events: [
        { key: "k", value: null, deleted: true },
        { key: "n", value: null, deleted: true },
        { key: "k", value: "old", deleted: false },
        { key: "n", value: "neighbour", deleted: false },
      ],
    },
    {
      write: "clear",
      run: (box) => box.clear(),
      events: [
        { key: "k", value: null, deleted: true },
        { key: "n", value: null, deleted: true },
        { key: "k", value: "old", deleted: false },
        { key: "n", value: "neighbour", deleted: false },
      ],
    },
  ];

  test.each(writes)(
    "$write rolls back, rejects and publishes its compensating events",
    async ({ run, events }) => {
      const { vorn, fs } = memoryStore();
      const box = await vorn.openBox("box");
      await box.putAll(
        new Map([
          ["k", "old"],
          ["n", "neighbour"],
        ]),
      );
      // Subscribed after the setup, so the list holds just the failed write's events and their
      // compensation.
      const seen = record(box);
      fs.injectFault({ operation: "write", path: boxFile("box") });
      await expect(run(box)).rejects.toMatchObject({ code: "EIO" });
      // Read as soon as the write has rejected: by then the index must be restored, whereas the
      // events are compared only after `settle`.
      expect([...box.entries()]).toEqual([
        ["k", "old"],
        ["n", "neighbour"],
      ]);
      await settle();
      expect(seen).toEqual(events);
      // The file must agree with the index: nothing of the failed write may come back when the box
      // is opened again.
      const reopened = await reopen({ vorn, fs, box });
      expect([...reopened.entries()]).toEqual([
        ["k", "old"],
        ["n", "neighbour"],
      ]);
    },
  );
});

describe("putAll of a plain object", () => {
  test("stores its own keys as text keys, in one batch", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("box");
    // `fromPrototype` is inherited and must not be stored; the two properties assigned next are
    // the object's own.
    const inherited = Object.create({ fromPrototype: 1 }) as Record<string, unknown>;
    Object.assign(inherited, { "2": "two", b: null });
    await box.putAll(inherited);
    expect([...box.entries()]).toEqual([
      ["2", "two"],
      ["b", null],
    ]);
    // "2" stays a text key, and the integer 2 is a different key that was never stored.
    expect(box.has(2)).toBe(false);
    // One batch: "2" first, then "b" right behind it in the file.
    const [two, b] = liveFrames(box as BoxImpl);
    expect(b?.offset).toBe((two?.offset ?? 0) + (two?.length ?? 0));
    // The two frames account for the file's whole length, so nothing was written besides them.
    expect(fs.getFile(boxFile("box"))?.length).toBe((two?.length ?? 0) + (b?.length ?? 0));
  });
});

describe("the file format", () => {
  test("delete appends the format's deletion frame, and a file holding one opens without the key", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("box");
    await box.put("TODOLIST", []);
    await box.delete("TODOLIST");
    // The put's frame stays in place and the deletion is appended behind it, so the file is
    // exactly the two fixtures in a row.
    const expected = concat(hex(fixtures.todoListEmpty), hex(fixtures.todoListDeleted));
    expect(fs.getFile(boxFile("box"))).toEqual(expected);
    await box.close();
    // The same bytes are placed under another name, so this opening knows of the deletion only
    // through the file.
    fs.setFile(boxFile("other"), expected);
    const other = await vorn.openBox("other");
    expect([other.has("TODOLIST"), other.size]).toEqual([false, 0]);
  });
});

describe("a box opened with a value type", () => {
  class Point {
    constructor(readonly x: number) {}
  }
  class LabelledPoint extends Point {}

  // The check accepts a subclass of the value type but no object that merely has the same shape.
  // Null is refused too, although a box without a value type stores it.
  test.each([
    { value: new Point(1), refused: false },
    { value: new LabelledPoint(1), refused: false },
    { value: { x: 1 }, refused: true },
    { value: null, refused: true },
    { value: 1, refused: true },
  ])("refuses a put of $value unless it is a Point: $refused", async ({ value, refused }) => {
    const { vorn } = memoryStore();
    vorn.registerAdapter(
      {
        typeId: 1,
        read: (reader) => new Point(reader.readInt()),
        write: (w, p) => w.writeInt(p.x),
      },
      Point,
    );
    const box = await vorn.openBox<Point>("points", { valueType: Point });
    // Called outside `expect`, so a refusal has to arrive as a rejected promise; an error thrown
    // here would fail the test.
    const put = box.put("p", value as Point);
    if (refused) {
      await expect(put).rejects.toMatchObject({ code: "VALUE_TYPE_MISMATCH" });
      expect(box.has("p")).toBe(false);
    } else {
      await put;
      // `toBe` asks for the very object that was put, not for an equal one read back through the
      // adapter.
      expect(box.get("p")).toBe(value);
    }
  });
});

// The write path and closing, on a box of its own.

async function openStoreWithBox(name = "box") {
  const store = memoryStore();
  const box = (await store.vorn.openBox(name)) as BoxImpl;
  return { ...store, box };
}

/**
 * Keeps only key and value; a removed key shows as a null value here.
 */
function recordEvents(box: BoxImpl): Array<[BoxEvent["key"], unknown]> {
  const events: Array<[BoxEvent["key"], unknown]> = [];
  box.subscribe((event) => events.push([event.key, event.value]));
  return events;
}

/**
 * Used as the success handler of a write that should reject, so that an unexpected success fails
 * the test instead of passing unseen.
 */
function fail(): never {
  throw new Error("The write was expected to fail.");
}

describe("reads and writes", () => {
  test("a get sees a put at once, before its write completes; a key never stored reads null", async () => {
    const { box, fs } = await openStoreWithBox();
    expect(box.get("a")).toBeNull();
    // Not awaited yet: the next two checks see the value in the index while the file is still
    // empty.
    const written = box.put("a", [1, "two"]);
    expect(box.get("a")).toEqual([1, "two"]);
    expect(fs.getFile(boxFile("box"))?.length).toBe(0);
    await written;
    expect(fs.getFile(boxFile("box"))?.length).toBeGreaterThan(0);
  });

  test("putAll writes its entries as one batch, in the map's order", async () => {
    const { box, vorn } = await openStoreWithBox();
    await box.putAll(
      new Map<number | string, unknown>([
        ["b", 1],
        [2, "x"],
      ]),
    );
    // `liveFrames` gives the frames in key order, integers before texts, so 2 comes first although
    // "b" was written first. The offsets show the order in the file.
    const [first, second] = liveFrames(box);
    expect(first?.key).toBe(2);
    expect(second?.key).toBe("b");
    // The batch is one contiguous run: "b" was written first, so it starts at 0.
    expect(second?.offset).toBe(0);
    expect(first?.offset).toBe(second!.length);
    await box.close();
    const reopened = await vorn.openBox("box");
    expect([reopened.get("b"), reopened.get(2)]).toEqual([1, "x"]);
  });

  test("putAll with no entries completes without writing", async () => {
    const { box, fs } = await openStoreWithBox();
    // Any write would now fail, so completing shows that an empty `putAll` never attempts one.
    fs.injectFault({ operation: "write", persistent: true });
    await box.putAll(new Map());
    expect(fs.getFile(boxFile("box"))?.length).toBe(0);
  });
});

describe("a failed write", () => {
  // With "old" before, the compensating event carries "old"; with no value before, it carries null
  // for the removed key.
  test.each([
    { case: "of a key that held a value", before: "old", compensating: "old" },
    { case: "of a new key", before: undefined, compensating: null },
  ])(
    "$case is rolled back with a compensating event and rejects",
    async ({ before, compensating }) => {
      const { box, fs, vorn } = await openStoreWithBox();
      if (before !== undefined) await box.put("k", before);
      const events = recordEvents(box);
      fs.injectFault({ operation: "write", path: boxFile("box") });
      const written = box.put("k", "new");
      // The new value is visible until the write fails, which is why its event has to be answered
      // by a second one.
      expect(box.get("k")).toBe("new");
      await expect(written).rejects.toMatchObject({ code: "EIO" });
      expect(box.get("k")).toBe(before ?? null);
      await settle();
      expect(events).toEqual([
        ["k", "new"],
        ["k", compensating],
      ]);
      await box.close();
      expect((await vorn.openBox("box")).get("k")).toBe(before ?? null);
    },
  );

  // The write's frames may still be in the file: a delete that wrote nothing would leave them to
  // come back at the next opening, after the delete was told it removed the key.
  test("of unknown outcome is deleted from the file too when its key is deleted", async () => {
    const { box, fs, vorn } = await openStoreWithBox();
    // The put's frame lands whole; its cut, and the zeros that would wipe it, do not.
    fs.injectFault({ operation: "write", written: 1024 });
    // The first fault is spent on the put's own write; this one catches the writes that follow it.
    // With truncate and flush failing as well, the store cannot undo what landed, and the put ends
    // as OUTCOME_UNKNOWN.
    fs.injectFault({ operation: "write", persistent: true });
    fs.injectFault({ operation: "truncate", persistent: true });
    fs.injectFault({ operation: "flush", persistent: true });
    await expect(box.put("k", "maybe")).rejects.toMatchObject({ code: "OUTCOME_UNKNOWN" });
    // In memory the put is rolled back, even though its frame may be in the file.
    expect(box.has("k")).toBe(false);
    fs.clearFaults();
    // The index no longer has the key, yet this delete must write. Treating it like the delete of
    // an ordinary absent key would let "maybe" return at the next opening.
    await box.delete("k");
    await box.close();
    expect((await vorn.openBox("box")).has("k")).toBe(false);
  });

  test("leaves a younger batch on the same key staged, and its own rollback restores the oldest", async () => {
    const { box, fs } = await openStoreWithBox();
    await box.put("k", "first");
    // Persistent, so that the write of the younger put fails as well as that of the older one.
    fs.injectFault({ operation: "write", path: boxFile("box"), persistent: true });
    // Reads the key at the moment its write rejects, which is the state each rollback leaves
    // behind.
    const seenAfter = (write: Promise<void>) => write.then(fail, () => box.get("k"));
    const older = seenAfter(box.put("k", "older"));
    const younger = seenAfter(box.put("k", "younger"));
    // The older put's rollback must not overwrite the younger value, which is still staged. When
    // the younger one fails in turn, it goes back to "first", because "older" never reached the
    // file.
    expect(await older).toBe("younger");
    expect(await younger).toBe("first");
  });
});

describe("closing", () => {
  test("a second close does nothing; the box then refuses every operation", async () => {
    const { box, vorn, fs } = await openStoreWithBox();
    await box.put("k", 1);
    await box.close();
    await box.close();
    const closed = {
      message: 'Box has already been closed. (box "box")',
      code: "BOX_CLOSED",
      box: "box",
    };
    // `get` throws directly, while the operations that return a promise reject with the same
    // error.
    expect(() => box.get("k")).toThrow(expect.objectContaining(closed));
    await expect(box.put("k", 2)).rejects.toMatchObject(closed);
    await expect(box.putAll(new Map([["k", 2]]))).rejects.toMatchObject(closed);
    await expect(box.compact()).rejects.toMatchObject(closed);
    expect(vorn.isBoxOpen("box")).toBe(false);
    // The lock file's path is the box file's with its last five characters replaced by ".lock";
    // closing must have removed it.
    expect(fs.getFile(`${boxFile("box").slice(0, -5)}.lock`)).toBeUndefined();
  });

  test("writes requested before close still reach the file", async () => {
    const { box, vorn } = await openStoreWithBox();
    // Neither put is awaited before `close` is called, so the close has to let both reach the file
    // first.
    const writes = [box.put("a", 1), box.put("b", 2)];
    const closed = box.close();
    await Promise.all([...writes, closed]);
    const reopened = await vorn.openBox("box");
    expect([reopened.get("a"), reopened.get("b")]).toEqual([1, 2]);
  });
});
