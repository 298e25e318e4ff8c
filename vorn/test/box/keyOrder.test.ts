/*
 * Checks the two orders a box can keep its text keys in, by UTF-16 code units and by UTF-8 bytes,
 * against lists sorted by hand. Boxes on a memory store are walked forward, in reverse, past a
 * bound and by position, then opened again in the other order. Asking for a box that is already
 * open in another order must fail, and a property holds the comparator against a plain byte
 * comparison.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { compareUtf8 } from "../../src/keys/utf8KeyComparator.ts";
import { memoryStore } from "../support/memoryStore.ts";

/**
 * The orders part only where a text above U+FFFF meets one from U+E000 to U+FFFF: U+1F600 starts
 * with the surrogate 0xD83D in UTF-16, below 0xE000, but with the byte 0xF0 in UTF-8, above the
 * 0xEE of U+E000.
 */
const keys = ["\uFFFF", "\u{10000}", "a", "\uE000", 3, "", "\u{1F600}", "\uD7FF", 0];

describe("the order of text keys", () => {
  test.each([
    ["utf16", [0, 3, "", "a", "\uD7FF", "\u{10000}", "\u{1F600}", "\uE000", "\uFFFF"]],
    ["utf8", [0, 3, "", "a", "\uD7FF", "\uE000", "\uFFFF", "\u{10000}", "\u{1F600}"]],
  ] as const)("%s: walks, ranges and positions follow it", async (keyOrder, sorted) => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox("ordered", { keyOrder });
    await box.putAll(new Map(keys.map((key) => [key, String(key)])));
    expect([...box.keys()]).toEqual(sorted);
    expect([...box.keys({ reverse: true })]).toEqual([...sorted].reverse());
    const afterLast = sorted.indexOf("\uFFFF") + 1;
    expect([...box.keys({ gt: "\uFFFF" })]).toEqual(sorted.slice(afterLast));
    expect(box.keyAt(sorted.length - 1)).toBe(sorted.at(-1));
    // The order is the index's, not the file's: the same file opens in the other order.
    await box.close();
    const other = await vorn.openBox("ordered", {
      keyOrder: keyOrder === "utf8" ? "utf16" : "utf8",
    });
    expect(other.size).toBe(keys.length);
    await vorn.close();
  });

  test("an open box is not handed out in another order", async () => {
    const { vorn } = memoryStore();
    await vorn.openBox("bytes", { keyOrder: "utf8" });
    await expect(vorn.openBox("bytes", { keyOrder: "utf16" })).rejects.toMatchObject({
      code: "KEY_ORDER_MISMATCH",
    });
    await expect(vorn.openBox("bytes")).resolves.toBeDefined();
    await vorn.close();
  });

  test("UTF-8 order is the order of the texts' UTF-8 bytes", () => {
    const text = fc.string({ unit: "binary", maxLength: 6 });
    fc.assert(
      fc.property(text, text, (a, b) => {
        const bytes = Buffer.compare(Buffer.from(a), Buffer.from(b));
        expect(Math.sign(compareUtf8(a, b))).toBe(bytes);
      }),
      { numRuns: 2000 },
    );
  });
});
