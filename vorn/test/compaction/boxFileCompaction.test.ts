/*
 * Compacts box files on disk and in memory and compares the result with the encoded live frames.
 * No box takes part: the tests write frames through the box file, insert them into a keystore
 * themselves, and hand the keystore's frames to the compaction as the ones to keep. Writing sets a
 * frame's offset and a successful compaction changes it in place, so the checks read both from the
 * same frame objects.
 */
import { existsSync, readFileSync, truncateSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import type { BoxFile } from "../../src/boxfile/BoxFile.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import type { FileSystem } from "../../src/fs/FileSystem.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import type { Keystore } from "../../src/keys/Keystore.ts";
import { encode, newKeystore, openedBoxFiles, textFrame } from "../support/boxFileFixtures.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-boxFile-");
const boxFiles = openedBoxFiles();
// Files are closed before their directories go, so that no open handle is left inside a removed
// directory.
afterEach(async () => {
  await boxFiles.closeAll();
  directories.removeAll();
});

/**
 * Each call makes a new keystore, so what a reopened one holds was read back from the file.
 */
async function openBox(home: string, fileSystem: FileSystem = new NodeFileSystem()) {
  const keystore = newKeystore();
  const boxFile = await boxFiles.open(home, fileSystem, keystore);
  return { boxFile, keystore };
}

/** Writes each frame as its own batch and keeps the key index as a box would. */
async function write(boxFile: BoxFile, keystore: Keystore, ...frames: Frame[]) {
  for (const frame of frames) {
    await boxFile.writeFrames([frame]);
    // Inserting a second frame under a key displaces the first, whose bytes stay in the file as a
    // dead frame until a compaction.
    keystore.insert(frame, false);
  }
}

/**
 * A box file with dead frames among live ones: keys 0..9 written three times over with values of
 * varied sizes, two of them larger than the reader's 64000-byte chunk, so that gaps and frames both
 * need a larger buffer.
 */
async function fillWithDeadFrames(boxFile: BoxFile, keystore: Keystore) {
  for (let round = 0; round < 3; round++) {
    for (let key = 0; key < 10; key++) {
      // Key 3 is large in each round, so a large frame is also among the live ones. Key 6 is large
      // only in round 1, and round 2 makes that frame dead, which gives the large gap. The others
      // grow by 50 a round: key 4 gets 200, 250 and 300.
      const size = key === 3 ? 70_000 : key === 6 && round === 1 ? 100_000 : 50 * (key + round);
      await write(boxFile, keystore, textFrame(key, size, String(round)));
    }
  }
}

describe("BoxFile.compact", () => {
  test("the new file is the live frames back to back, each offset at its own bytes", async () => {
    const home = directories.make();
    const { boxFile, keystore } = await openBox(home);
    await fillWithDeadFrames(boxFile, keystore);
    // The array holds the frames themselves, not copies, so the offsets read from it below are the
    // ones the compaction assigned.
    const live = [...keystore.frames];
    await boxFile.compact({ keep: keystore.frames });

    const file = readFileSync(`${home}/mybox.vorn`);
    expect(file.length).toBe(live.reduce((sum, frame) => sum + (frame.length ?? 0), 0));
    for (const frame of live) {
      const at = frame.offset;
      expect(file.subarray(at, at + (frame.length ?? 0))).toEqual(Buffer.from(encode(frame)));
    }
    expect(boxFile.writeOffset).toBe(file.length);
    expect(boxFile.compacting).toBe(false);
    expect(existsSync(`${home}/mybox.vornc`)).toBe(false);

    // Appends go on at the end of the new file, and a reopen sees the same entries.
    const next = new Frame("next", 1);
    await write(boxFile, keystore, next);
    expect(next.offset).toBe(file.length);
    await boxFile.close();
    const reopened = await openBox(home);
    expect([...reopened.keystore.frames].map((f) => [f.key, f.value, f.offset])).toEqual(
      [...keystore.frames].map((f) => [f.key, f.value, f.offset]),
    );
    expect(reopened.keystore.deadEntries).toBe(0);
  });

  test("frames not yet written are skipped and appended by their own writes afterwards", async () => {
    const home = directories.make();
    const { boxFile, keystore } = await openBox(home);
    await write(boxFile, keystore, textFrame(1, 10, "a"), textFrame(1, 10, "b"), textFrame(2, 10));
    const staged = textFrame(3, 10);
    // The frame is in the index but has no place in the file yet, so the compaction finds no bytes
    // to copy for it. Its own append, requested after the compaction, puts it behind the two kept
    // frames and sets its offset.
    keystore.insert(staged, false);
    const compacted = boxFile.compact({ keep: keystore.frames });
    const written = boxFile.writeFrames([staged]);
    await Promise.all([compacted, written]);
    const file = readFileSync(`${home}/mybox.vorn`);
    expect(file).toEqual(Buffer.from(encode(textFrame(1, 10, "b"), textFrame(2, 10), staged)));
    expect(staged.offset).toBe(file.length - (staged.length ?? 0));
  });

  test("a box file that ends before a live frame fails, stays unchanged, and the next request tries again", async () => {
    const home = directories.make();
    const { boxFile, keystore } = await openBox(home);
    await write(boxFile, keystore, textFrame(1, 10, "a"), textFrame(1, 10, "b"), textFrame(2, 10));
    // Something outside the store cut the file: the last frame's bytes are gone.
    truncateSync(`${home}/mybox.vorn`, boxFile.writeOffset - 3);
    const before = readFileSync(`${home}/mybox.vorn`);
    const offsets = [...keystore.frames].map((frame) => frame.offset);

    await expect(boxFile.compact({ keep: keystore.frames })).rejects.toThrow(
      "Could not compact box: Unexpected EOF.",
    );
    expect(readFileSync(`${home}/mybox.vorn`)).toEqual(before);
    // The old file stays in use after the failure, so the frames must keep the offsets that fit
    // it.
    expect([...keystore.frames].map((frame) => frame.offset)).toEqual(offsets);
    // A failed compaction takes its compaction file away with it.
    expect(existsSync(`${home}/mybox.vornc`)).toBe(false);
    expect(boxFile.compacting).toBe(false);
    // The same error again shows that the failed attempt left nothing behind that would make this
    // request return early.
    await expect(boxFile.compact({ keep: keystore.frames })).rejects.toThrow("Unexpected EOF");
    await boxFile.writeFrames([new Frame(9, null)]);
  });

  test("a request while one is scheduled completes without a second compaction", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile, keystore } = await openBox("/home", fileSystem);
    await write(boxFile, keystore, textFrame(1, 10, "a"), textFrame(1, 10, "b"));
    const first = boxFile.compact({ keep: keystore.frames });
    // This request resolves while the first is still at work, so at this level a resolved compact
    // does not yet mean a compacted file; only the first promise tells that.
    await boxFile.compact({ keep: keystore.frames });
    expect(boxFile.compacting).toBe(true);
    await first;
    expect(fileSystem.getFile("/home/mybox.vorn")).toEqual(encode(textFrame(1, 10, "b")));
  });

  test("the compacted file survives a power loss right after the compaction", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile, keystore } = await openBox("/home", fileSystem);
    await write(boxFile, keystore, textFrame(1, 10, "a"), textFrame(1, 10, "b"), textFrame(2, 20));
    await boxFile.compact({ keep: keystore.frames });
    // The crash yields the files as a power loss would leave them, so whatever the compaction
    // wrote must have been made durable before its promise resolved.
    const afterPowerLoss = fileSystem.crash();
    expect(afterPowerLoss.getFile("/home/mybox.vorn")).toEqual(
      encode(textFrame(1, 10, "b"), textFrame(2, 20)),
    );
  });
});
