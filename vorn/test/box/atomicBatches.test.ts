/*
 * Checks that a batch written under `atomicBatches` survives in a file whole or not at all. The
 * tests write a box into an in-memory file system, take the file's bytes, cut or forge them, and
 * open the result as the file of a fresh store. Two kinds of damage are kept apart: a frame cut
 * short at the end is dropped and the box opens, while a complete batch frame with bad contents
 * refuses the open.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { BoxOperation } from "../../src/box/BoxOperation.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";
import { HookedFileSystem } from "../support/HookedFileSystem.ts";
import { fromHex, toHex } from "../support/hex.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { boxFile, HOME, storeOn } from "../support/memoryStore.ts";

const path = boxFile("box");
const puts = (count: number, prefix = "k"): BoxOperation<string>[] =>
  Array.from({ length: count }, (_, i) => ({ type: "put", key: `${prefix}${i}`, value: `v${i}` }));

/** The box's entries after opening `bytes` as its file. */
async function reopened(bytes: Uint8Array, atomicBatches = true) {
  // A new file system for each call, so no index, lock or earlier cut carries over: the entries
  // come from `bytes` alone.
  const fs = new MemoryFileSystem();
  fs.setFile(path, bytes);
  const box = await storeOn(fs, HOME).openBox<unknown>("box", { atomicBatches });
  const entries = [...box.entries()];
  await box.close();
  return entries;
}

/** A box file with the put of "before" and then `operations` written as one batch. */
async function fileWithBatch(operations: BoxOperation<string>[], atomicBatches = true) {
  const fs = new MemoryFileSystem();
  const box = await storeOn(fs, HOME).openBox<string>("box", { atomicBatches });
  await box.put("before", "kept");
  // The file's length before the batch is the offset of the batch's first byte, from which the
  // tests cut.
  const start = fs.getFile(path)!.length;
  await box.batch(operations);
  await box.close();
  return { start, bytes: fs.getFile(path)! };
}

beforeEach(() => {
  // Every cut is a damaged tail, and each says so.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("a batch under atomicBatches", () => {
  test("a batch of 200 puts cut at any byte reopens without it, and whole when uncut", async () => {
    const { start, bytes } = await fileWithBatch(puts(200));
    // The type byte follows the four length bytes; 0x04 marks a batch frame.
    expect(bytes[start + 4]).toBe(0x04);
    // Starts with the batch missing entirely and ends with only its last byte missing. Just the
    // entry "before" may remain, so one entry is the right count at each cut.
    for (let cut = start; cut < bytes.length; cut++) {
      const entries = await reopened(bytes.subarray(0, cut));
      if (entries.length !== 1) expect.fail(`cut at ${cut} kept ${entries.length - 1} puts`);
    }
    const whole = await reopened(bytes);
    expect(whole).toHaveLength(201);
    expect(whole).toContainEqual(["k199", "v199"]);
  });

  test("without the option the same cut keeps a part of the batch", async () => {
    const { start, bytes } = await fileWithBatch(puts(200), false);
    // Half of the batch's bytes are kept. The puts are separate frames here, so those before the
    // cut stay, even though this reopening has the option on: the option shapes what is written,
    // not how plain frames are read.
    const entries = await reopened(
      bytes.subarray(0, start + Math.floor((bytes.length - start) / 2)),
    );
    expect(entries.length).toBeGreaterThan(1);
    expect(entries.length).toBeLessThan(201);
  });

  test("is laid out as the batch frame of the format, a single write as a plain frame", async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs, HOME).openBox<unknown>("box", { atomicBatches: true });
    await box.put(7, null);
    await box.put("TODOLIST", []);
    await box.batch([
      { type: "put", key: 7, value: null },
      { type: "delete", key: "TODOLIST" },
    ]);
    await box.close();
    // The first two lines are the single writes, 0x0E = 14 and 0x17 = 23 bytes long. The batch
    // frame is 0x29 = 41 bytes: 4 for the length, 1 for the type, inner frames of 14 and 0x12 =
    // 18, and 4 for its own checksum. The inner frames keep their own lengths and checksums.
    expect(toHex(fs.getFile(path)!)).toBe(
      toHex(
        fromHex(
          "0E000000 00 07000000 00 D584634F" +
            "17000000 01 08 544F444F4C495354 0A 00000000 6977D44A" +
            "29000000 04 0E000000 00 07000000 00 D584634F 12000000 01 08 544F444F4C495354 DEFD217C AFCB4990",
        ),
      ),
    );
    expect(await reopened(fs.getFile(path)!)).toEqual([[7, null]]);
  });

  test.each([
    ["an inner frame whose checksum fails", ["04", "0E000000 00 07000000 00 D584634E"]],
    ["bytes left over after its frames", ["04", sevenNull, "0000"]],
    ["a batch frame inside it", ["04", frameOf(["04", sevenNull])]],
    ["no frame at all", ["04"]],
  ])("an intact batch frame with %s is damage that refuses the open", async (_, parts) => {
    const fs = new MemoryFileSystem();
    // `frameOf` gives the batch a correct length and checksum, so only its contents are wrong and
    // it cannot pass for a cut tail. The valid frame before it must not be salvaged by cutting
    // either: the file has to stay byte for byte as it was.
    const file = fromHex(sevenNull + frameOf(parts));
    fs.setFile(path, file);
    await expect(storeOn(fs, HOME).openBox("box")).rejects.toMatchObject({ code: "CORRUPTED" });
    expect(toHex(fs.getFile(path)!)).toBe(toHex(file));
  });

  test("a rewrite copies the live frames of a batch out as plain frames", async () => {
    const fs = new MemoryFileSystem();
    const box = await storeOn(fs, HOME).openBox<string>("box", { atomicBatches: true });
    await box.batch(puts(3));
    await box.batch([...puts(2), { type: "delete", key: "k2" }]);
    await box.compact();
    expect(typeBytesOf(fs.getFile(path)!)).not.toContain(0x04);
    expect([...box.entries()]).toEqual([
      ["k0", "v0"],
      ["k1", "v1"],
    ]);
    // Appending goes on after the rewrite: k0 and k1 plus n0 and n1 make the four entries read
    // back.
    await box.batch(puts(2, "n"));
    await box.close();
    expect(await reopened(fs.getFile(path)!)).toHaveLength(4);
  });

  test("a follower of the file sees a batch appended whole", async () => {
    const fs = new HookedFileSystem();
    const writer = await storeOn(fs, HOME).openBox<string>("box", { atomicBatches: true });
    const follower = await storeOn(fs, HOME).openBox<string>("box", { readOnly: true });
    await writer.batch(puts(50));
    await vi.waitFor(() => expect(follower.size).toBe(50));
    expect(follower.get("k49")).toBe("v49");
    await follower.close();
    await writer.close();
  });
});

const sevenNull = "0E000000 00 07000000 00 D584634F";

/** The byte after each frame's length in `file`, frame by frame. */
function typeBytesOf(file: Uint8Array): number[] {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const types: number[] = [];
  // Steps by each frame's length, so the frames inside a batch are not visited and a batch counts
  // as one 0x04. A length of zero would never advance.
  for (let at = 0; at < file.length; at += view.getUint32(at, true)) types.push(file[at + 4]!);
  return types;
}

/** The frame, in hex, of the bytes `parts` (hex) after its length, with its checksum. */
function frameOf(parts: string[]): string {
  const body = fromHex(parts.join(""));
  // Eight bytes more than the body: four for the length in front and four for the checksum behind.
  // The length counts the whole frame, and the checksum covers everything before itself, the
  // length included, so the length must be set first.
  const frame = new Uint8Array(body.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, Crc32.compute(frame, 0, frame.length - 4), true);
  return toHex(frame);
}
