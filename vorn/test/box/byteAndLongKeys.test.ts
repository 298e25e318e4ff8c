/*
 * Covers byte array keys and long text keys from the API down to the bytes in the box file. Most
 * tests open a box on an in-memory file system through openOn, write, close, and then reopen the
 * same file system or compare its file with expected hex. They pin the sort order, key identity,
 * length limits and frame layout, and that files with text and number keys keep their bytes. A box
 * is closed before its file is read or opened again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import type { BoxKey } from "../../src/keys/BoxKey.ts";
import type { KeyOrder } from "../../src/store/OpenBoxOptions.ts";
import { fromHex, toHex } from "../support/hex.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { boxFile, HOME, storeOn } from "../support/memoryStore.ts";

const path = boxFile("box");
const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * The strategy answers false, so writes do not trigger a compaction and the file keeps its frames
 * in the order they were appended.
 */
async function openOn(fs: MemoryFileSystem, keyOrder?: KeyOrder) {
  return storeOn(fs, HOME).openBox<unknown>("box", { keyOrder, compactionStrategy: () => false });
}

/** The keys of a box that holds `keys`, in its order, before and after a reopen. */
async function orderOf(keys: BoxKey[], keyOrder?: KeyOrder) {
  const fs = new MemoryFileSystem();
  const box = await openOn(fs, keyOrder);
  // The Map tells byte arrays apart by identity, not content, so any merging of equal keys is left
  // to the box.
  await box.putAll(new Map(keys.map((key) => [key, 0])));
  const before = [...box.keys()];
  await box.close();
  const after = await openOn(fs, keyOrder);
  // The order must come out the same whether the keys were just inserted or read back from the
  // file.
  expect([...after.keys()]).toEqual(before);
  await after.close();
  return before;
}

/**
 * Shuffled on purpose. U+10000 is the surrogate pair D800 DC00 in UTF-16, below FFFF, but F0 90 80
 * 80 in UTF-8, above EF BF BF, so those two texts swap places between the two key orders.
 */
const mixed: BoxKey[] = [
  bytes(0x62),
  "b",
  bytes(0x61, 0xff),
  "\u{10000}",
  bytes(),
  "\uFFFF",
  7,
  bytes(0x61),
  "a",
  0,
];

describe("byte keys", () => {
  test("sort after texts in unsigned byte order, a proper prefix first", async () => {
    expect(await orderOf(mixed)).toEqual([
      0,
      7,
      "a",
      "b",
      "\u{10000}",
      "\uFFFF",
      bytes(),
      bytes(0x61),
      bytes(0x61, 0xff),
      bytes(0x62),
    ]);
  });

  test('sort among texts by their bytes in the order "utf8", a text first on equal bytes', async () => {
    expect(await orderOf(mixed, "utf8")).toEqual([
      0,
      7,
      bytes(),
      "a",
      bytes(0x61),
      bytes(0x61, 0xff),
      "b",
      bytes(0x62),
      "\uFFFF",
      "\u{10000}",
    ]);
  });

  test("are keys of their own through every call, apart from the text of the same bytes", async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    const key = bytes(0x01, 0xff);
    const events: unknown[] = [];
    box.subscribe((event) => events.push(event.key));
    await box.put(key, "bytes");
    await box.put(bytes(0x61), "a as bytes");
    await box.put("a", "a as text");
    // Another array of the same bytes is the same key, and the box keeps no caller's array.
    key[0] = 0x02;
    expect(box.get(bytes(0x01, 0xff))).toBe("bytes");
    expect(box.get(key)).toBeNull();
    expect(box.get(bytes(0x61))).toBe("a as bytes");
    expect(box.get("a")).toBe("a as text");
    expect(box.version(bytes(0x01, 0xff))).not.toBeNull();
    // Texts sort before bytes here, so "a" has index 0 and 01 FF has index 1.
    expect(box.keyAt(1)).toEqual(bytes(0x01, 0xff));
    // 01 FF is inside the range because its prefix 01 sorts before it and its first byte is below
    // 02; the key 61 falls outside.
    expect([...box.keys({ gte: bytes(0x01), lt: bytes(0x02) })]).toEqual([bytes(0x01, 0xff)]);
    expect(events).toEqual([bytes(0x01, 0xff), bytes(0x61), "a"]);
    const snapshot = box.snapshot();
    // The delete uses a fresh array, and the snapshot taken just before must still hold the entry.
    await box.delete(bytes(0x01, 0xff));
    expect(snapshot.get(bytes(0x01, 0xff))).toBe("bytes");
    expect([...snapshot.keys()]).toEqual(["a", bytes(0x01, 0xff), bytes(0x61)]);
    snapshot.close();
    await box.close();
    const again = await openOn(fs);
    expect([...again.entries()]).toEqual([
      ["a", "a as text"],
      [bytes(0x61), "a as bytes"],
    ]);
    await again.close();
  });

  test("are named by their bytes in an error", async () => {
    const box = await openOn(new MemoryFileSystem());
    // A function cannot be stored as a value, so the put rejects, and the message has to name the
    // key in readable form.
    await expect(box.put(bytes(0x01, 0xff), () => 0)).rejects.toThrow(
      '(box "box", key of bytes 01 FF)',
    );
    await box.close();
  });

  test("are laid out as the format says", async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put(bytes(0x01, 0xff), null);
    await box.put(bytes(), null);
    await box.delete(bytes());
    await box.close();
    // The first four bytes give the whole frame's length, low byte first: 4 + 1 + 2 + 2 + 1 + 4 =
    // 14, or 0E, for the key 01 FF. The delete's frame has no value byte, so it is 11 long against
    // 12 for the put of the same empty key. Passing the expected text through fromHex and toHex
    // evens out its spacing.
    expect(toHex(fs.getFile(path)!)).toBe(
      toHex(
        fromHex(
          "0E000000 02 0200 01FF 00 EB3DAD58 0C000000 02 0000 00 AD028498 0B000000 02 0000 EA5FEF9C",
        ),
      ),
    );
  });
});

describe("long keys", () => {
  // "é" takes two bytes in UTF-8, so this is 2 * 32767 + 1 = 65535 bytes in only 32768 characters;
  // a limit that counted characters would not be caught by plain ASCII.
  const longest = "é".repeat(32767) + "a";

  test.each([
    ["a text of 65535 UTF-8 bytes", longest],
    ["a text of 256 bytes", "k".repeat(256)],
    ["65535 bytes", new Uint8Array(65535).fill(0xfe)],
  ])("%s is a key through a reopen and a rewrite", async (_, key) => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put(key, 1);
    // The second put leaves a superseded frame for the compaction to drop, and the reopened box
    // must show the newer value.
    await box.put(key, 2);
    await box.put("short", 3);
    await box.compact();
    await box.close();
    const again = await openOn(fs);
    expect(again.get(key)).toBe(2);
    expect([...again.keys()]).toHaveLength(2);
    await again.close();
  });

  test.each([
    [
      "a text of 65536 UTF-8 bytes",
      `${longest}a`,
      "Key too long: 65536 UTF-8 bytes, at most 65535 are allowed.",
    ],
    ["65536 bytes", new Uint8Array(65536), "Key too long: 65536 bytes, at most 65535 are allowed."],
  ])("%s is refused before anything is written", async (_, key, message) => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await expect(box.put(key, 1)).rejects.toMatchObject({ code: "INVALID_KEY", message });
    // The refused key must not stay in the index either.
    expect(box.size).toBe(0);
    await box.close();
  });

  test("a text of 256 bytes or more has the long form, a shorter one the short form", async () => {
    const fs = new MemoryFileSystem();
    const box = await openOn(fs);
    await box.put("a".repeat(255), null);
    await box.close();
    const short = fs.getFile(path)!;
    // After the four length bytes come the key's type and a one-byte key length, where FF is 255,
    // the largest it can hold.
    expect(toHex(short.subarray(4, 6))).toBe("01 FF");
    const again = await openOn(fs);
    await again.put("a".repeat(300), null);
    await again.close();
    // The second session appends after the first frame, so the new frame starts where the old file
    // ended.
    const long = fs.getFile(path)!.subarray(short.length);
    // The frame length 38 01 00 00 is 312 = 4 + 1 + 2 + 300 + 1 + 4, and the two-byte key length
    // 2C 01 is 300.
    expect(toHex(long.subarray(0, 8))).toBe("38 01 00 00 03 2C 01 61");
    expect(toHex(long.subarray(long.length - 6))).toBe("61 00 6F C8 29 26");
  });

  test("the long form of a text that fits the short one is damage", async () => {
    const fs = new MemoryFileSystem();
    // Intact, but a key has one form only: "a" is 01 01 61.
    const file = fromHex("0D000000 03 0100 61 00 AAB4BC94");
    fs.setFile(path, file);
    await expect(openOn(fs)).rejects.toMatchObject({ code: "CORRUPTED" });
    // A refused open must leave the file untouched, so nothing is cut off or rewritten.
    expect(toHex(fs.getFile(path)!)).toBe(toHex(file));
  });
});

describe("a box file written before byte keys, long keys and batch frames", () => {
  const fixture = (name: string) =>
    new Uint8Array(readFileSync(join(import.meta.dirname, "../support/fixtures", name)));

  test.each([false, true])(
    "opens and closes byte for byte, and rewrites as it did (atomicBatches %s)",
    async (atomicBatches) => {
      const fs = new MemoryFileSystem();
      fs.setFile(path, fixture("textKeys.vorn"));
      const box = await storeOn(fs, HOME).openBox("box", { atomicBatches });
      // Numbers come before texts, and reading the keys must not cause a write, as the byte
      // comparison after the close shows.
      expect([...box.keys()]).toEqual([7, 4294967295, "!orders!1002", "!users!ana", "é"]);
      await box.close();
      expect(toHex(fs.getFile(path)!)).toBe(toHex(fixture("textKeys.vorn")));
      const again = await storeOn(fs, HOME).openBox("box", { atomicBatches });
      // The compaction output is compared with a second fixture, for both settings of
      // atomicBatches.
      await again.compact();
      await again.close();
      expect(toHex(fs.getFile(path)!)).toBe(toHex(fixture("textKeysCompacted.vorn")));
    },
  );
});
