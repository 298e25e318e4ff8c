/*
 * Checks how the layout picks new offsets for the kept frames, moves their bytes down inside one
 * buffer, and only then writes the offsets back into the places.
 */
import { describe, expect, test } from "vitest";
import { FrameLayout, type FramePlace } from "../../src/boxfile/compaction/FrameLayout.ts";

const place = (offset: number, length: number): FramePlace => ({ offset, length });

describe("the layout of the frames a compaction keeps", () => {
  test("puts them back to back in file order, a frame given twice once, one not written never", () => {
    const a = place(40, 10);
    const b = place(5, 20);
    const unwritten = place(-1, 7);
    const layout = new FrameLayout([a, b, a, unwritten]);
    expect(layout.totalBytes).toBe(30);
    expect([...layout.offsets]).toEqual([5, 40]);
    // The frame at 5 is 20 long and lands at 0, so the one at 40 starts at 20; 6 lies inside a
    // frame but starts none, hence -1.
    expect([layout.newOffsetOf(5), layout.newOffsetOf(40), layout.newOffsetOf(6)]).toEqual([
      0, 20, -1,
    ]);

    const bytes = Uint8Array.from({ length: 50 }, (_, i) => i);
    layout.moveDown(bytes);
    expect([...bytes.subarray(0, 30)]).toEqual([
      ...Array.from({ length: 20 }, (_, i) => 5 + i),
      ...Array.from({ length: 10 }, (_, i) => 40 + i),
    ]);
    layout.assignNewOffsets();
    expect([a.offset, b.offset, unwritten.offset]).toEqual([20, 0, -1]);
  });
});
