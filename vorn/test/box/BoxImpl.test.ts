/*
 * Exercises one box over an in-memory file system, from a single put to closing and compaction. A
 * test usually arranges a box, injects a fault or hooks the opening of a file, and then compares
 * three things: what the box answers, which events it published, and which bytes the file holds.
 * Writes change the index at once and reach the file later, so many tests keep the promise of a
 * write and look at the box before awaiting it. Reopening the box from the same store shows what
 * really reached the file.
 */
import { describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import type { BoxEvent } from "../../src/index/events/BoxEvent.ts";
import { frameIsAtItsOffset, liveFrames } from "../support/boxFrames.ts";
import { boxFile, memoryStore } from "../support/memoryStore.ts";

/**
 * The path a rewrite opens for its new file, beside the box's own. Tests fail or count rewrites
 * through it, and its absence afterwards shows that the rewrite finished.
 */
const HOME_VORNC = boxFile("box").replace(/\.vorn$/, ".vornc");

/**
 * Each call makes its own store, so files and injected faults do not leak between tests. The cast
 * gives access to keystore and backend, which the tests read directly.
 */
async function openBox(name = "box") {
  const store = memoryStore();
  const box = (await store.vorn.openBox(name)) as BoxImpl;
  return { ...store, box };
}

/**
 * Records from the moment of the call on, so writes made while arranging a test stay out of the
 * list. A key that is gone shows up with the value null.
 */
function recordEvents(box: BoxImpl): Array<[BoxEvent["key"], unknown]> {
  const events: Array<[BoxEvent["key"], unknown]> = [];
  box.subscribe((event) => events.push([event.key, event.value]));
  return events;
}

/**
 * Stands as the fulfilment handler of a write that must reject, so that an unexpected success
 * fails the test.
 */
function fail(): never {
  throw new Error("The write was expected to fail.");
}

/** Lets every queued microtask and timer callback run. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("reads and writes", () => {
  test("a get sees a put at once, before its write completes; a key never stored reads null", async () => {
    const { box, fs } = await openBox();
    expect(box.get("a")).toBeNull();
    const written = box.put("a", [1, "two"]);
    expect(box.get("a")).toEqual([1, "two"]);
    // The file exists but is still empty, so the value read above can only have come from memory.
    expect(fs.getFile(boxFile("box"))?.length).toBe(0);
    await written;
    expect(fs.getFile(boxFile("box"))?.length).toBeGreaterThan(0);
  });

  test("undefined is stored as null, and reads back as null before and after a reopen", async () => {
    const { box, vorn } = await openBox();
    await box.put("a", undefined);
    expect(box.get("a")).toBeNull();
    await box.close();
    expect((await vorn.openBox("box")).get("a")).toBeNull();
  });

  test("putAll writes its entries as one batch, in the map's order", async () => {
    const { box, vorn } = await openBox();
    await box.putAll(
      new Map<number | string, unknown>([
        ["b", 1],
        [2, "x"],
      ]),
    );
    // liveFrames yields the integer key before the text key, although the map holds them the other
    // way round; only the offsets show the order of writing.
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
    const { box, fs } = await openBox();
    // The fault stays in place, so putAll would reject if it attempted even an empty write.
    fs.injectFault({ operation: "write", persistent: true });
    await box.putAll(new Map());
    expect(fs.getFile(boxFile("box"))?.length).toBe(0);
  });

  test("a change publishes its event before its write completes", async () => {
    const { box } = await openBox();
    let writeDone = false;
    const seenBeforeWrite: boolean[] = [];
    box.subscribe(() => seenBeforeWrite.push(!writeDone));
    // The flag is set in a reaction to the write's promise, so an event published after completion
    // would record false.
    await box.put("a", 1).then(() => {
      writeDone = true;
    });
    expect(seenBeforeWrite).toEqual([true]);
  });
});

describe("a failed write", () => {
  test("of a value no codec writes names the box, the key, the place in the value and the remedy", async () => {
    class Point {}
    const { box } = await openBox("notes");
    await expect(box.put("q", { tags: ["a", "b", new Point()] })).rejects.toMatchObject({
      code: "UNKNOWN_TYPE",
      message:
        'Box "notes": Key "q": Cannot write value.tags[2]: Point has no codec. Store its data as a plain object instead, or register a codec for the class before writing: Vorn.registerAdapter(adapter, Point).',
    });
    // The put was visible until its encoding failed; the key must not stay behind in the index.
    expect(box.has("q")).toBe(false);
  });

  test.each([
    { case: "of a key that held a value", before: "old", compensating: "old" },
    { case: "of a new key", before: undefined, compensating: null },
  ])(
    "$case is rolled back with a compensating event and rejects",
    async ({ before, compensating }) => {
      const { box, fs, vorn } = await openBox();
      if (before !== undefined) await box.put("k", before);
      const events = recordEvents(box);
      // The fault is limited to appends on the box's own file.
      fs.injectFault({ operation: "write", path: boxFile("box") });
      const written = box.put("k", "new");
      expect(box.get("k")).toBe("new");
      await expect(written).rejects.toMatchObject({ code: "EIO" });
      expect(box.get("k")).toBe(before ?? null);
      // Gives the events time to be delivered before the list is compared.
      await settle();
      expect(events).toEqual([
        ["k", "new"],
        ["k", compensating],
      ]);
      // The reopened box reads only the file, so this shows that the failed frame left nothing
      // there that would be read back.
      await box.close();
      expect((await vorn.openBox("box")).get("k")).toBe(before ?? null);
    },
  );

  test("of a value that cannot be encoded rolls back and rejects", async () => {
    const { box } = await openBox();
    await box.put("k", 1);
    await expect(box.put("k", Symbol("no codec"))).rejects.toThrow();
    expect(box.get("k")).toBe(1);
    // A rejected value must not block the box: the next put on the same key goes through.
    await box.put("k", 2);
    expect(box.get("k")).toBe(2);
  });

  test("leaves a younger batch on the same key staged, and its own rollback restores the oldest", async () => {
    const { box, fs } = await openBox();
    await box.put("k", "first");
    fs.injectFault({ operation: "write", path: boxFile("box"), persistent: true });
    // Reads the key at the moment the given write rejects, before the other write's outcome can be
    // mixed in.
    const seenAfter = (write: Promise<void>) => write.then(fail, () => box.get("k"));
    const older = seenAfter(box.put("k", "older"));
    const younger = seenAfter(box.put("k", "younger"));
    // The older batch fails first. The younger value is still staged on top of it, so the rollback
    // must not uncover "first" yet.
    expect(await older).toBe("younger");
    // Falling back to "older" would be wrong, since that value never reached the file; "first" is
    // the last one that did.
    expect(await younger).toBe("first");
  });
});

describe("closing", () => {
  test("a second close does nothing; the box then refuses every operation", async () => {
    const { box, vorn, fs } = await openBox();
    await box.put("k", 1);
    await box.close();
    await box.close();
    const closed = { message: "Box has already been closed.", code: "BOX_CLOSED" };
    expect(() => box.get("k")).toThrow(expect.objectContaining(closed));
    await expect(box.put("k", 2)).rejects.toMatchObject(closed);
    await expect(box.putAll(new Map([["k", 2]]))).rejects.toMatchObject(closed);
    await expect(box.compact()).rejects.toMatchObject(closed);
    expect(vorn.isBoxOpen("box")).toBe(false);
    // Cutting the five characters of ".vorn" gives the path of the lock file, which has to be gone
    // once the box is closed.
    expect(fs.getFile(`${boxFile("box").slice(0, -5)}.lock`)).toBeUndefined();
  });

  test("writes requested before close still reach the file", async () => {
    const { box, vorn } = await openBox();
    const writes = [box.put("a", 1), box.put("b", 2)];
    // Close is requested while both puts are still pending, so it has to let them finish first.
    const closed = box.close();
    await Promise.all([...writes, closed]);
    const reopened = await vorn.openBox("box");
    expect([reopened.get("a"), reopened.get("b")]).toEqual([1, 2]);
  });
});

describe("compaction", () => {
  /** Puts `count` values under one key, each awaited. */
  async function rewrite(box: BoxImpl, count: number, key = "k"): Promise<void> {
    // Values of one width, so that every frame of the key has the same length.
    for (let i = 1; i <= count; i++) await box.put(key, `v${String(i).padStart(2, "0")}`);
  }

  test("the put that makes the 61st dead entry starts a rewrite to the live frames, and does not wait for it", async () => {
    const { box, fs } = await openBox();
    // 61 puts on one key leave one live frame and 60 dead ones, just short of the automatic
    // rewrite.
    await rewrite(box, 61);
    const frameLength = liveFrames(box)[0]!.length!;
    expect(box.keystore.deadEntries).toBe(60);
    expect(fs.getFile(boxFile("box"))?.length).toBe(61 * frameLength);
    await box.put("k", "v62");
    expect((box.backend as BoxFile).compacting).toBe(true);
    // All 62 frames are still there: the put resolved before the rewrite replaced the file.
    expect(fs.getFile(boxFile("box"))?.length).toBe(62 * frameLength);
    // Joins the rewrite already running, so the checks below see its finished result.
    await box.compact();
    expect(box.keystore.deadEntries).toBe(0);
    const file = fs.getFile(boxFile("box"))!;
    expect(file.length).toBe(frameLength);
    // The frame moved to the start of the new file, and the index must have followed it there.
    expect(frameIsAtItsOffset(file, liveFrames(box)[0]!)).toBe(true);
    expect(fs.getFile(HOME_VORNC)).toBeUndefined();
  });

  test("a write that would trigger a rewrite but finds its box closed succeeds without one", async () => {
    const { box, fs, vorn } = await openBox();
    await rewrite(box, 61);
    const written = box.put("k", "v62");
    // Close is called before the put completes, so the box is already closing when the rewrite
    // would be due.
    const closed = box.close();
    await expect(written).resolves.toBeUndefined();
    await closed;
    // 62 frames mean that the dead ones were left in place.
    expect(fs.getFile(boxFile("box"))?.length).toBe(62 * liveFrames(box)[0]!.length!);
    expect((await vorn.openBox("box")).get("k")).toBe("v62");
  });

  test("compact does not rewrite a box with nothing dead", async () => {
    const { box, fs } = await openBox();
    await box.putAll(new Map([["a", 1]]));
    // Any attempt to start a rewrite would now fail, so compact passes only by not opening the new
    // file.
    fs.injectFault({ operation: "open", path: HOME_VORNC, persistent: true });
    await box.compact();
  });

  test("a second request while a rewrite is scheduled does nothing, and both reset the count", async () => {
    const { box, fs } = await openBox();
    await rewrite(box, 5);
    let rewrites = 0;
    // Counts rewrites by how often their new file is opened.
    fs.onOpen = (path) => {
      if (path.endsWith(".vornc")) rewrites++;
    };
    await Promise.all([box.compact(), box.compact()]);
    expect(rewrites).toBe(1);
    expect(box.keystore.deadEntries).toBe(0);
    expect(fs.getFile(boxFile("box"))?.length).toBe(liveFrames(box)[0]!.length);
  });

  test("a failed rewrite that a write started: the write stands, its listener and compact hear of it, and writes back off", async () => {
    const { box, fs, vorn } = await openBox();
    const heard: unknown[] = [];
    box.onError((error) => heard.push(error));
    await rewrite(box, 61);
    // Only the opening of the rewrite's file fails; the append of v62 to the box's file is
    // untouched.
    fs.injectFault({ operation: "open", path: HOME_VORNC });
    await box.put("k", "v62");
    await settle();
    expect(heard).toMatchObject([{ code: "EIO" }]);
    // The put resolved in spite of the failure, so a caller who wants to know the outcome learns
    // it here.
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("v62");
    // Only a rewrite that happened takes the dead entries off the count.
    expect(box.keystore.deadEntries).toBe(61);
    // The writes that follow a failure leave the file alone until it has grown: an obstacle that
    // stays would otherwise make each of them a rewrite.
    await box.put("k", "v63");
    expect((box.backend as BoxFile).compacting).toBe(false);
    // An explicit request is not held back as the automatic one is. The fault has passed by now,
    // and the 62 dead frames of v01 to v62 go.
    await box.compact();
    expect(box.keystore.deadEntries).toBe(0);
    expect(fs.getFile(boxFile("box"))?.length).toBe(liveFrames(box)[0]!.length);
    await box.close();
    expect((await vorn.openBox("box")).get("k")).toBe("v63");
  });

  test("a rewrite that a write started and that fails unheard is raised by close", async () => {
    const { box, fs } = await openBox();
    await rewrite(box, 61);
    // No onError listener is registered here, which is what leaves the failure for close to raise.
    fs.injectFault({ operation: "open", path: HOME_VORNC });
    await box.put("k", "v62");
    await expect(box.close()).rejects.toMatchObject({ code: "EIO" });
    // Close rejects, yet the box does end up closed.
    expect(box.isOpen).toBe(false);
  });

  test("a batch staged before the rewrite and failing after it leaves the last written value in the file", async () => {
    const { box, fs, vorn } = await openBox();
    await rewrite(box, 61);
    let late: Promise<void> | undefined;
    fs.onOpen = (path) => {
      // Acts on the first opening of the rewrite's file only, so that a later one does not stage
      // another batch.
      if (!path.endsWith(".vornc") || late !== undefined) return;
      // The rewrite has started but not yet copied anything: this batch displaces v62 from the
      // index, and its own append, queued behind the rewrite, fails.
      late = box.put("k", "late");
      fs.injectFault({ operation: "write", path: boxFile("box") });
    };
    await box.put("k", "v62");
    expect(late).toBeDefined();
    await expect(late).rejects.toMatchObject({ code: "EIO" });
    // v62 was displaced from the index but is the last value that was written, so the rollback has
    // to bring it back.
    expect(box.get("k")).toBe("v62");
    const file = fs.getFile(boxFile("box"))!;
    // The restored entry needs its offset in the rewritten file; the one it had when it was
    // displaced belongs to the old file.
    expect(frameIsAtItsOffset(file, liveFrames(box)[0]!)).toBe(true);
    // Every later append still lands after intact frames.
    await box.put("other", 1);
    await box.close();
    const reopened = await vorn.openBox("box");
    expect([reopened.get("k"), reopened.get("other")]).toEqual(["v62", 1]);
  });

  test("a batch staged before the rewrite and written after it is appended to the new file", async () => {
    const { box, fs, vorn } = await openBox();
    await rewrite(box, 61);
    let late: Promise<void> | undefined;
    // The put is staged inside the hook, while the rewrite is under way, and its append waits
    // behind it.
    fs.onOpen = (path) => {
      if (path.endsWith(".vornc") && late === undefined) late = box.put("k", "late");
    };
    await box.put("k", "v62");
    await late;
    const file = fs.getFile(boxFile("box"))!;
    // The late frame must be indexed at its place in the new file, not where the old file would
    // have ended.
    expect(frameIsAtItsOffset(file, liveFrames(box)[0]!)).toBe(true);
    await box.close();
    expect((await vorn.openBox("box")).get("k")).toBe("late");
  });
});
