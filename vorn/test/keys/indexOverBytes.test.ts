/*
 * Checks the index that a box keeps over its file's bytes, first through a whole box on an
 * in-memory file system, then through a bare keystore fed with encoded frames. The box test keeps
 * a plain Map as its model and applies each change to both, so they can be compared after a
 * compaction and again after a reopen. The keystore test replays a first run of frames, writes
 * more behind them and replays from that offset on.
 */
import { describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import { FileBytes } from "../../src/boxfile/FileBytes.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { replayFileBytes } from "../../src/boxfile/frame/replayFrames.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { TypeRegistryImpl } from "../../src/encoding/registry/TypeRegistryImpl.ts";
import type { BoxKey } from "../../src/keys/BoxKey.ts";
import { defaultKeyComparator } from "../../src/keys/defaultKeyComparator.ts";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

const registry = new TypeRegistryImpl();

function encoded(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const frame of frames) writeFrame(writer, frame);
  // slice() copies the bytes, so the result shares no buffer with the writer.
  return writer.toBytes().slice();
}

/** A value of every sort the opening treats apart: left in the bytes, or decoded at once. */
function sampleValue(i: number): unknown {
  // Here 6 gives "é 6" and 7 gives 10.5. The cycle of 5 against the callers' even and odd keys
  // puts each sort of value under integer keys and text keys alike.
  switch (i % 5) {
    case 0:
      return `text ${i}`;
    case 1:
      return `é ${i}`;
    case 2:
      return i * 1.5;
    case 3:
      return [i, { nested: `n${i}` }];
    default:
      return null;
  }
}

describe("the box's bytes in memory", () => {
  test("values never read before a compaction are read from the new file's bytes after it", async () => {
    const fileSystem = new MemoryFileSystem();
    const store = () => storeOn(fileSystem, "/home");
    const model = new Map<BoxKey, unknown>();
    let box = (await store().openBox("box")) as BoxImpl;
    for (let i = 0; i < 300; i++) model.set(i % 2 === 0 ? i : `k${i}`, sampleValue(i));
    await box.putAll(new Map([...model].map(([k, v]) => [k, v])));
    await box.close();
    // The box is opened anew so that its values start out unread, and the strategy that answers
    // false leaves compacting to the explicit call below.
    box = (await store().openBox("box", { compactionStrategy: () => false })) as BoxImpl;
    // Dead frames to drop, a key read (and so cached), writes still in flight at the compaction.
    for (let i = 0; i < 300; i += 7) {
      const key = i % 2 === 0 ? i : `k${i}`;
      await box.delete(key);
      model.delete(key);
    }
    expect(box.get("k1")).toBe(model.get("k1"));
    // These are started but not awaited, so compact() is called while they are under way. They
    // cover an overwrite, a new key and a deletion.
    const inFlight = [box.put("k3", "new"), box.put(500, [1, 2]), box.delete("k5")];
    model.set("k3", "new").set(500, [1, 2]).delete("k5");
    await Promise.all([box.compact(), ...inFlight]);
    const sorted = [...model.keys()].sort(defaultKeyComparator);
    expect([...box.keys()]).toEqual(sorted);
    for (const key of sorted) expect(box.get(key)).toEqual(model.get(key));
    await box.close();
    box = (await store().openBox("box")) as BoxImpl;
    // fromEntries turns integer keys into strings, 500 into "500", which cannot collide with the
    // texts since those begin with "k".
    expect(Object.fromEntries(box.entries())).toEqual(Object.fromEntries(model));
    await box.close();
  });

  test("frames another writer appended replay into the index, its changes published", async () => {
    const notifier = new ChangeNotifier();
    const keystore = new Keystore(notifier);
    const events: [BoxKey, unknown, boolean][] = [];
    notifier.subscribe((event: BoxEvent) => events.push([event.key, event.value, event.deleted]));
    const bytes = new FileBytes(encoded([new Frame("a", 1), new Frame("b", 2)]));
    replayFileBytes(bytes, keystore, registry);
    // The old length is where the appended frames will begin, so the second replay passes over the
    // first two.
    const from = bytes.length;
    const appended = encoded([
      new Frame("a", 10),
      Frame.deleted("b"),
      Frame.deleted("z"),
      new Frame(3, "c"),
    ]);
    bytes.write(appended, from);
    keystore.replayBytes(from, bytes.length, true);
    await settle();
    // The subscription was there from the start, so the list also shows that the first replay
    // published nothing, and that deleting the absent "z" made no event.
    expect(events).toEqual([
      ["a", 10, false],
      ["b", null, true],
      [3, "c", false],
    ]);
    expect(keystore.keysLiveOrPending()).toEqual([3, "a"]);
    expect(keystore.valueOf("a")).toBe(10);
    // Two frames were superseded: the first "a" by its new value, and "b" by its deletion.
    expect(keystore.deadEntries).toBe(2);
  });
});
