/*
 * Checks how a list that stores only a box name and keys becomes usable again: it is read from
 * bytes, finds its box by name and resolves its keys on first use. The resolving tests pass one
 * in-memory store's registry to reader and writer, so the list looks for its box among those the
 * same store has open. They cover keys that are gone or still present, and boxes that are not
 * open, closed or reopened. The operation tests then use a list without keys, which needs no store
 * at all.
 */
import { describe, expect, test } from "vitest";
import { BinaryReaderImpl } from "../../src/encoding/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { VornListImpl } from "../../src/list/VornListImpl.ts";
import type { VornImpl } from "../../src/store/VornImpl.ts";
import { fromHex as hex } from "../support/hex.ts";
import { memoryStore } from "../support/memoryStore.ts";

/** An empty list of box "MyBox" with keys 1 and "gone", as a box file stores it (kind 12). */
const STORED = "0C 02 00 00 00 05 4D 79 42 6F 78 00 01 00 00 00 01 04 67 6F 6E 65";

/**
 * With no argument the box is open but empty, so neither key of `STORED` is found in it. Both
 * store and box are returned because some tests close the box and open it again through the same
 * store.
 */
async function storeWithBox(keys: Record<string, unknown> = {}) {
  const { vorn } = memoryStore();
  const box = await vorn.openBox("mybox");
  for (const [key, value] of Object.entries(keys)) await box.put(key, value);
  return { vorn, box };
}

/**
 * Reading alone does not resolve the list: with no box open this still succeeds, and the error
 * comes at the first use of `length`. The type is checked before the cast, so bytes of another
 * kind fail here and not later in a test.
 */
function read(bytes: string, vorn: VornImpl): VornListImpl {
  const list = new BinaryReaderImpl(hex(bytes), vorn.registry).read();
  expect(list).toBeInstanceOf(VornListImpl);
  return list as VornListImpl;
}

describe("resolving", () => {
  test("a list without keys resolves empty with no box open, and writes back as it was", () => {
    const { vorn } = memoryStore();
    // No box "Nowhere" is ever opened, so a length of 0 without an error shows that a list without
    // keys does not need its box.
    const list = new VornListImpl("Nowhere", [], vorn);
    expect(list.length).toBe(0);
    const writer = new BinaryWriterImpl(vorn.registry);
    writer.write(list);
    expect(writer.toBytes()).toEqual(hex("0C 00 00 00 00 07 4E 6F 77 68 65 72 65"));
  });

  test("keys no longer in the box are dropped; written back, the list keeps its box name only", async () => {
    // The box holds an entry, but under neither of the list's keys, so the keys are dropped for
    // being absent and not because the box is empty.
    const { vorn, box } = await storeWithBox({ other: 1 });
    const list = read(STORED, vorn);
    expect(list.length).toBe(0);
    // The very box opened as "mybox" is found from the stored name "MyBox", so the lookup ignores
    // case.
    expect(list.box).toBe(box);
    const writer = new BinaryWriterImpl(vorn.registry);
    writer.write(list);
    // The name is written in the list's own spelling, not in the spelling the box was opened with.
    expect(writer.toBytes()).toEqual(hex("0C 00 00 00 00 05 4D 79 42 6F 78"));
  });

  test("a box that is not open fails at the first key, naming the box as stored, and is tried again", async () => {
    const { vorn } = memoryStore();
    const list = read(STORED, vorn);
    const message = 'To use this list, you have to open the box "MyBox" first.';
    expect(() => list.length).toThrow(message);
    expect(() => list.length).toThrow(message);
    // The same list object succeeds once the box is open, so the earlier failures were not
    // remembered.
    await vorn.openBox("MYBOX");
    expect(list.length).toBe(0);
  });

  test("a key still in the box cannot be resolved, and the list stays unresolved", async () => {
    const { vorn, box } = await storeWithBox({ gone: "still here" });
    const list = read(STORED, vorn);
    // Matches on the error's code, whatever its message. A key that is present must raise;
    // dropping it like an absent one would lose it at the next write.
    expect(() => list.delegate).toThrow(expect.objectContaining({ code: "UNSUPPORTED" }));
    await box.close();
    await vorn.openBox("mybox");
    // The list holds on to the box it found first, which is closed now.
    expect(() => list.delegate).toThrow("Box has already been closed.");
  });

  test("a list resolved before its box closed still answers; one not yet resolved fails", async () => {
    const { vorn, box } = await storeWithBox();
    const resolved = read(STORED, vorn);
    const unresolved = read(STORED, vorn);
    // Reading `length` resolves the first list. Reading `box` on the second only finds the box and
    // leaves the keys unresolved, which is the difference the close brings out.
    expect(resolved.length).toBe(0);
    expect(unresolved.box).toBe(box);
    await box.close();
    expect(resolved.isEmpty).toBe(true);
    expect(() => unresolved.length).toThrow("Box has already been closed.");
  });
});

describe("list operations on the resolved, empty list", () => {
  const element: unknown = {};
  // Makes a new list for each call. It can do without a store because there are no keys to look
  // up.
  const list = () => new VornListImpl("mybox", [], undefined);

  test("reading operations answer as an empty list does", () => {
    const l = list();
    expect([l.length, l.isEmpty, l.isNotEmpty, l.includes(element)]).toEqual([
      0,
      true,
      false,
      false,
    ]);
    expect([...l, ...l.map(String), ...l.filter(() => true), ...l.cast<number>()]).toEqual([]);
    expect([...l.toSet(), ...l.take(2), ...l.skip(1), ...l.sublist(0), ...l.reversed]).toEqual([]);
    expect([...l.followedBy([1, 2])]).toEqual([1, 2]);
    const seen: unknown[] = [];
    l.forEach((e) => {
      seen.push(e);
    });
    expect(seen).toEqual([]);
  });

  test.each([
    ["first", (l: VornListImpl) => l.first, RangeError, "No element"],
    ["firstWhere", (l: VornListImpl) => l.firstWhere(() => true), RangeError, "No element"],
    ["removeLast", (l: VornListImpl) => l.removeLast(), RangeError, "No element"],
    ["elementAt", (l: VornListImpl) => l.elementAt(0), RangeError, "Index out of range"],
    [
      "negative length",
      (l: VornListImpl) => {
        // Setting the length takes only 0 here: -1 is no length at all, and 1 would need a slot
        // with no element in it, which raises another error type.
        l.length = -1;
      },
      RangeError,
      "Invalid length",
    ],
    [
      "larger length",
      (l: VornListImpl) => {
        l.length = 1;
      },
      TypeError,
      "no empty slots",
    ],
    [
      "setRange 0..1",
      (l: VornListImpl) => l.setRange(0, 1, [element]),
      RangeError,
      "Invalid range",
    ],
    ["add", (l: VornListImpl) => l.add(element), Error, "not supported"],
    ["set", (l: VornListImpl) => l.set(0, element), Error, "not supported"],
    ["concat", (l: VornListImpl) => l.concat([element]), Error, "not supported"],
  ] as const)("%s raises", (_, operation, type, message) => {
    // Both calls use one list, so the second also shows that the first refusal did not change how
    // the list answers.
    const l = list();
    expect(() => operation(l)).toThrow(type);
    expect(() => operation(l)).toThrow(message);
  });

  test("changing operations that have nothing to change do nothing", () => {
    const l = list();
    l.length = 0;
    let tested = false;
    l.removeWhere(() => {
      tested = true;
      return true;
    });
    // The range 0..0 is empty, so the element offered is not stored and the "not supported" error
    // of the other writes does not arise.
    l.setRange(0, 0, [element]);
    // `tested` is still false because an empty list gives the predicate nothing to be called with.
    expect([l.remove(element), tested, l.length]).toEqual([false, false, 0]);
  });
});
