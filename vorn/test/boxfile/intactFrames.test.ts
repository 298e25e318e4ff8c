import { crc32 } from "node:zlib";
import { afterEach, describe, expect, test } from "vitest";
import { intactFrames } from "../../src/boxfile/frame/scanFrames.ts";
import { setBulkCrc32 } from "../../src/checksum/bulkCrc32.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";

const HOME = "/home";

/**
 * Not for an empty text: splitting it gives one empty pair, which would become a single zero byte.
 */
const hex = (text: string) => Uint8Array.from(text.split(" "), (pair) => Number.parseInt(pair, 16));
/** Key "TODOLIST", the empty list: 23 bytes. */
const listFrame = "17 00 00 00 01 08 54 4F 44 4F 4C 49 53 54 0A 00 00 00 00 69 77 D4 4A";
/** Integer key 7, null: 14 bytes. */
const nullFrame = "0E 00 00 00 00 07 00 00 00 00 D5 84 63 4F";

const withBulk = [
  ["the hand-written CRC", undefined],
  ["zlib's CRC", (bytes: Uint8Array) => crc32(bytes)],
] as const;

describe.each(withBulk)("where the intact frames end, with %s", (_, bulk) => {
  afterEach(() => setBulkCrc32(undefined));

  test.each([
    ["intact frames only", `${listFrame} ${nullFrame}`, 37],
    ["nothing", "", 0],
    ["3 bytes, no whole length", `${listFrame} 0E 00 00`, 23],
    ["a length below 8", `${listFrame} 05 00 00 00 00 07 00 00 00 00 D5 84 63 4F`, 23],
    ["a length past the end", `${listFrame} 0F 00 00 00 00 07 00 00 00 00 D5 84 63 4F`, 23],
    ["cut one byte short", `${listFrame} 0E 00 00 00 00 07 00 00 00 00 D5 84 63`, 23],
    ["a flipped key bit", `${listFrame} 0E 00 00 00 00 06 00 00 00 00 D5 84 63 4F`, 23],
    [
      "a damaged first frame",
      `17 00 00 00 01 08 54 4F 44 4F 4C 49 53 55 0A 00 00 00 00 69 77 D4 4A ${nullFrame}`,
      0,
    ],
    [
      "a damaged frame between intact ones",
      `${nullFrame} 0E 00 00 00 00 06 00 00 00 00 D5 84 63 4F ${listFrame}`,
      14,
    ],
  ])("%s", (_name, bytes, end) => {
    if (bulk !== undefined) setBulkCrc32(bulk);
    const file = bytes === "" ? new Uint8Array(0) : hex(bytes);
    expect(intactFrames(file, file.length).end).toBe(end);
  });

  test("a bit flipped in one of many long frames is found at that frame", () => {
    if (bulk !== undefined) setBulkCrc32(bulk);
    const one = hex(listFrame);
    const file = new Uint8Array(one.length * 500);
    for (let i = 0; i < 500; i++) file.set(one, i * one.length);
    expect(intactFrames(file, file.length).end).toBe(file.length);
    // Flips one bit in the key of frame 321, at byte 7,393. The end has to be that frame's start,
    // 321 * 23 = 7,383, not the damaged byte.
    file[one.length * 321 + 10]! ^= 0x10;
    expect(intactFrames(file, file.length).end).toBe(one.length * 321);
  });
});

// Checking a file of intact frames costs one CRC over all of them, whatever their number: a fold of
// their lengths tells what it must be. Were the fold wrong, every frame would be checked on its own
// and the opening would still succeed, only slower, so the count of checksums is what shows it.
describe("an opening of intact frames", () => {
  afterEach(() => setBulkCrc32(undefined));

  test("checks them all with one checksum, frames of lengths that share a fold table's slot too", async () => {
    const memory = new MemoryFileSystem();
    const box = await storeOn(memory, HOME).openBox("box");
    // Lengths 256 apart fall into the same slot of the fold's cache of length tables: a run of the
    // first makes its table, which the second must not be folded with.
    for (let key = 0; key < 200; key++) await box.put(key, "v".repeat(key < 100 ? 300 : 556));
    await box.close();

    let checksums = 0;
    setBulkCrc32((bytes) => {
      checksums++;
      return crc32(bytes);
    });
    const reopened = await storeOn(memory, HOME).openBox("box");
    expect(checksums).toBe(1);
    expect(reopened.size).toBe(200);
    await reopened.close();
  });
});
