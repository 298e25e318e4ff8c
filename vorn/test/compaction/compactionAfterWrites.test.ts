/*
 * Drives a store in memory through puts, deletions and closes up to the point where the default
 * rule asks for a compaction, then compares the file's length and the dead entry count with the
 * live frames. Several tests first overwrite one key 61 times, which leaves 60 dead entries, one
 * short of the trigger, so that the next put decides the case. Faults go to the compaction file or
 * the box file, and the open hook lets a test act just as the compaction file is opened.
 */
import { describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import { frameIsAtItsOffset, liveFrames } from "../support/boxFrames.ts";
import { boxFile, memoryStore } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

// The compactions the box's writes start, on a box of its own.

const HOME_VORNC = boxFile("box").replace(/\.vorn$/, ".vornc");

async function openStoreWithBox(name = "box") {
  const store = memoryStore();
  const box = (await store.vorn.openBox(name)) as BoxImpl;
  return { ...store, box };
}

describe("deletions", () => {
  test("the frames a deleteAll makes dead count toward the compaction like any dead frame", async () => {
    const { vorn, fs } = memoryStore();
    const box = (await vorn.openBox("box")) as BoxImpl;
    const entries = new Map<number, number>();
    for (let i = 0; i < 100; i++) entries.set(i, i);
    await box.putAll(entries);
    // 70 dead against 30 live passes both of the default rule's thresholds.
    await box.deleteAll([...entries.keys()].slice(0, 70));
    // The deletion starts the compaction; compact waits for it.
    await box.compact();
    const live = liveFrames(box).reduce((sum, frame) => sum + (frame.length ?? 0), 0);
    // A file as long as the live frames has no room for the deleted values, nor for the frames
    // that recorded their deletion.
    expect(fs.getFile(boxFile("box"))?.length).toBe(live);
    // Keys 0 to 69 are gone and 70 to 99 remain: 30 entries, the first with key 70.
    expect([box.size, box.keyAt(0)]).toEqual([30, 70]);
  });
});

describe("compaction after writes", () => {
  /** Puts `count` values under one key, each awaited. */
  async function overwrite(box: BoxImpl, count: number, key = "k"): Promise<void> {
    // Values of one width, so that every frame of the key has the same length.
    for (let i = 1; i <= count; i++) await box.put(key, `v${String(i).padStart(2, "0")}`);
  }

  test("the put that makes the 61st dead entry starts a compaction to the live frames, and does not wait for it", async () => {
    const { box, fs } = await openStoreWithBox();
    await overwrite(box, 61);
    const frameLength = liveFrames(box)[0]!.length!;
    expect(box.keystore.deadEntries).toBe(60);
    expect(fs.getFile(boxFile("box"))?.length).toBe(61 * frameLength);
    await box.put("k", "v62");
    // The put has resolved while the compaction is still under way and the old file holds all 62
    // frames.
    expect((box.boxFile as BoxFile).compacting).toBe(true);
    expect(fs.getFile(boxFile("box"))?.length).toBe(62 * frameLength);
    await box.compact();
    expect(box.keystore.deadEntries).toBe(0);
    const file = fs.getFile(boxFile("box"))!;
    expect(file.length).toBe(frameLength);
    // The frames of this key are equally long, so the length alone could not tell v62 from a dead
    // value.
    expect(frameIsAtItsOffset(file, liveFrames(box)[0]!)).toBe(true);
    expect(fs.getFile(HOME_VORNC)).toBeUndefined();
  });

  test("a write that would trigger a compaction but finds its box closed succeeds without one", async () => {
    const { box, fs, vorn } = await openStoreWithBox();
    await overwrite(box, 61);
    const written = box.put("k", "v62");
    // The close is requested before the put has resolved, so the 61st dead entry is counted on a
    // box that is already closing. All 62 frames staying in the file shows that nothing was
    // compacted.
    const closed = box.close();
    await expect(written).resolves.toBeUndefined();
    await closed;
    expect(fs.getFile(boxFile("box"))?.length).toBe(62 * liveFrames(box)[0]!.length!);
    expect((await vorn.openBox("box")).get("k")).toBe("v62");
  });

  test("compact leaves a box with nothing dead as it is", async () => {
    const { box, fs } = await openStoreWithBox();
    await box.putAll(new Map([["a", 1]]));
    // The fault serves as a tripwire: if compact opened a compaction file at all, it would reject
    // and fail the test.
    fs.injectFault({ operation: "open", path: HOME_VORNC, persistent: true });
    await box.compact();
  });

  test("a second request while a compaction is scheduled does nothing, and both reset the count", async () => {
    const { box, fs } = await openStoreWithBox();
    // Four dead entries are far below the default rule, so the one compaction counted here comes
    // from the explicit calls.
    await overwrite(box, 5);
    let compactions = 0;
    fs.onOpen = (path) => {
      if (path.endsWith(".vornc")) compactions++;
    };
    await Promise.all([box.compact(), box.compact()]);
    expect(compactions).toBe(1);
    expect(box.keystore.deadEntries).toBe(0);
    expect(fs.getFile(boxFile("box"))?.length).toBe(liveFrames(box)[0]!.length);
  });

  test("a failed compaction that a write started: the write stands, its listener and compact hear of it, and writes back off", async () => {
    const { box, fs, vorn } = await openStoreWithBox();
    const heard: unknown[] = [];
    box.onError((error) => heard.push(error));
    await overwrite(box, 61);
    // The fault is not persistent and hits a single open. The rejection of compact below is
    // therefore the failure of the compaction that the put started, handed on to the next caller
    // who asks.
    fs.injectFault({ operation: "open", path: HOME_VORNC });
    await box.put("k", "v62");
    await settle();
    expect(heard).toMatchObject([{ code: "EIO" }]);
    await expect(box.compact()).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("v62");
    // Only a compaction that happened takes the dead entries off the count.
    expect(box.keystore.deadEntries).toBe(61);
    // The writes that follow a failure leave the file alone until it has grown: an obstacle that
    // stays would otherwise make each of them a compaction.
    await box.put("k", "v63");
    // The count is now 62, which would start a compaction had none failed before. An explicit
    // compact is not held back and succeeds.
    expect((box.boxFile as BoxFile).compacting).toBe(false);
    await box.compact();
    expect(box.keystore.deadEntries).toBe(0);
    expect(fs.getFile(boxFile("box"))?.length).toBe(liveFrames(box)[0]!.length);
    await box.close();
    expect((await vorn.openBox("box")).get("k")).toBe("v63");
  });

  test("a compaction that a write started and that fails unheard is raised by close", async () => {
    const { box, fs } = await openStoreWithBox();
    await overwrite(box, 61);
    fs.injectFault({ operation: "open", path: HOME_VORNC });
    await box.put("k", "v62");
    // No listener is registered and nobody calls compact, so close is the last place where the
    // error can surface. The box ends up closed even though close rejects.
    await expect(box.close()).rejects.toMatchObject({ code: "EIO" });
    expect(box.isOpen).toBe(false);
  });

  test("a batch staged before the compaction and failing after it leaves the last written value in the file", async () => {
    const { box, fs, vorn } = await openStoreWithBox();
    await overwrite(box, 61);
    let late: Promise<void> | undefined;
    fs.onOpen = (path) => {
      // Only the first opening stages the batch, so a later compaction does not put the value
      // again.
      if (!path.endsWith(".vornc") || late !== undefined) return;
      // The compaction has started but not yet copied anything: this batch displaces v62 from the
      // index, and its own append, queued behind the compaction, fails.
      late = box.put("k", "late");
      // Set only now, because v62 has already been appended; a fault injected before that put
      // would have hit its write instead.
      fs.injectFault({ operation: "write", path: boxFile("box") });
    };
    await box.put("k", "v62");
    expect(late).toBeDefined();
    await expect(late).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("v62");
    const file = fs.getFile(boxFile("box"))!;
    // When v62 was displaced, the compaction had yet to copy it. Once the rollback brings it back
    // into the index, its offset must fit the file that is there now, not the old one.
    expect(frameIsAtItsOffset(file, liveFrames(box)[0]!)).toBe(true);
    // Every later append still lands after intact frames.
    await box.put("other", 1);
    await box.close();
    const reopened = await vorn.openBox("box");
    expect([reopened.get("k"), reopened.get("other")]).toEqual(["v62", 1]);
  });

  test("a batch staged before the compaction and written after it is appended to the new file", async () => {
    const { box, fs, vorn } = await openStoreWithBox();
    await overwrite(box, 61);
    let late: Promise<void> | undefined;
    fs.onOpen = (path) => {
      // The same timing as in the test before, but the append goes through, so v62 ends up dead
      // and the late value is the live one.
      if (path.endsWith(".vornc") && late === undefined) late = box.put("k", "late");
    };
    await box.put("k", "v62");
    await late;
    const file = fs.getFile(boxFile("box"))!;
    // The live frame is the late one, so its offset has to be counted in the new file, behind what
    // the compaction kept.
    expect(frameIsAtItsOffset(file, liveFrames(box)[0]!)).toBe(true);
    await box.close();
    expect((await vorn.openBox("box")).get("k")).toBe("late");
  });
});
