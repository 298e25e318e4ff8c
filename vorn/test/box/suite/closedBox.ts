/*
 * Registers what a box and its snapshots refuse once closed. Calls that answer directly must throw
 * at the call, calls that return a promise must reject through it, and iterators handed out
 * earlier must fail when stepped. The error code tells which was closed: SNAPSHOT_CLOSED for the
 * snapshot itself, BOX_CLOSED when the box under it went.
 */
import { describe, expect, test } from "vitest";
import type { Box } from "../../../src/box/Box.ts";
import type { BoxKind } from "./BoxKind.ts";
import { filled } from "./filled.ts";

const atOnce: Array<[string, (box: Box) => unknown]> = [
  ["get", (box) => box.get("k")],
  ["has", (box) => box.has("k")],
  ["size", (box) => box.size],
  ["keys", (box) => box.keys()],
  ["values", (box) => box.values()],
  ["entries", (box) => box.entries()],
  ["keyAt", (box) => box.keyAt(0)],
  ["watch", (box) => box.watch()],
  ["subscribe", (box) => box.subscribe(() => {})],
];
const later: Array<[string, (box: Box) => Promise<unknown>]> = [
  ["put", (box) => box.put("k", 1)],
  ["putAll", (box) => box.putAll({ k: 1 })],
  ["delete", (box) => box.delete("k")],
  ["deleteAll", (box) => box.deleteAll(["k"])],
  ["clear", (box) => box.clear()],
  ["flush", (box) => box.flush()],
  ["compact", (box) => box.compact()],
];

export function closedBox(kind: BoxKind): void {
  const snapshotClosed = expect.objectContaining({ code: "SNAPSHOT_CLOSED" });

  // The box holds "k" at position 0, so that a call such as keyAt(0) has no reason to fail but the
  // close.
  async function closed(): Promise<Box> {
    const { box } = await filled(kind, [["k", 1]]);
    await box.close();
    return box;
  }

  describe("a closed box", () => {
    test.each(atOnce)("refuses %s at once with BOX_CLOSED", async (_, call) => {
      const box = await closed();
      expect(() => call(box)).toThrow(expect.objectContaining({ code: "BOX_CLOSED" }));
    });

    test("a walk begun before the close fails at its next step", async () => {
      const { box } = await filled(kind, [
        ["a", 1],
        ["b", 2],
      ]);
      const walk = box.keys();
      expect(walk.next().value).toBe("a");
      await box.close();
      expect(() => walk.next()).toThrow(expect.objectContaining({ code: "BOX_CLOSED" }));
    });

    // These cases run for every kind, so on one that takes no writes the close must win over
    // READ_ONLY.
    test.each(later)("refuses %s through its promise with BOX_CLOSED", async (_, call) => {
      const box = await closed();
      await expect(call(box)).rejects.toMatchObject({ code: "BOX_CLOSED" });
    });
  });

  describe("a closed snapshot", () => {
    test("a closed snapshot, or one of a closed box, refuses every read", async () => {
      const { box } = await filled(kind, [["a", 1]]);
      const closed = box.snapshot();
      const walk = closed.keys();
      closed.close();
      // A second close must do nothing, not throw.
      closed.close();
      expect(closed.isOpen).toBe(false);
      expect(() => closed.get("a")).toThrow(snapshotClosed);
      expect(() => walk.next()).toThrow(snapshotClosed);
      // This snapshot is never closed itself: closing the box ends it, and its reads then name the
      // box's close.
      const open = box.snapshot();
      await box.close();
      expect(open.isOpen).toBe(false);
      expect(() => open.has("a")).toThrow(expect.objectContaining({ code: "BOX_CLOSED" }));
      expect(() => box.snapshot()).toThrow(expect.objectContaining({ code: "BOX_CLOSED" }));
    });

    test("a walk of a closed snapshot fails at its next step, its last included, unless it had ended", async () => {
      // Of an empty box, alike whether or not a write came after the close.
      const empty = await kind.open<number>();
      const ofEmpty = empty.box.snapshot();
      const beforeTheWrite = ofEmpty.keys();
      const afterTheWrite = ofEmpty.keys();
      ofEmpty.close();
      // An empty box has no key to give, yet the first step must fail and not report a plain end.
      expect(() => beforeTheWrite.next()).toThrow(snapshotClosed);
      await empty.writer.put(0, 1);
      await empty.caughtUp();
      expect(() => afterTheWrite.next()).toThrow(snapshotClosed);

      const { box } = await filled(kind, [["a", 1]]);
      const snapshot = box.snapshot();
      const atItsEnd = snapshot.keys();
      const ended = snapshot.keys();
      // This walk has given its only key but has not yet reported done, so it counts as unfinished
      // and fails below.
      expect(atItsEnd.next()).toEqual({ done: false, value: "a" });
      // Spreading runs the walk until it reports done; from then on it keeps answering done, even
      // after the close.
      expect([...ended]).toEqual(["a"]);
      snapshot.close();
      expect(() => atItsEnd.next()).toThrow(snapshotClosed);
      expect(ended.next().done).toBe(true);
    });
  });
}
