/*
 * Tests a box file from opening to closing: replay into a keystore, appending batches of frames,
 * recovery from failed writes and cuts, and the lock file. Tests of ordinary behaviour use real
 * temporary directories, while those that need a failing disk, a crash or a hooked delete use the
 * in-memory file system. The usual path is to open and replay, append with `writeFrames`, compare
 * the raw bytes, and often reopen to see which frames a later opening would find. Frame offsets
 * and `writeOffset` are checked throughout, since the next append starts there.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, describe, expect, test } from "vitest";
import { BoxFileOpener } from "../../src/boxfile/BoxFileOpener.ts";
import type { FileBytes } from "../../src/boxfile/FileBytes.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import type { TypeRegistry } from "../../src/encoding/registry/TypeRegistry.ts";
import type { FileSystem } from "../../src/fs/FileSystem.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";
import {
  encode,
  fixtures,
  newKeystore,
  openedBoxFiles,
  replayed,
  textFrame,
} from "../support/boxFileFixtures.ts";
import { concat } from "../support/byteSurgery.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { fromHex as hex } from "../support/hex.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-boxFile-");
const boxFiles = openedBoxFiles();
// Box files are closed before their directories are removed, so that no open handle or lock file
// is left in a directory being deleted.
afterEach(async () => {
  await boxFiles.closeAll();
  directories.removeAll();
});

/** Opens and replays box "mybox" in `home`; resolves with the box file and what was replayed. */
async function openBox(home: string, fileSystem: FileSystem = new NodeFileSystem()) {
  // The console is captured during the opening alone, and restored even if the opening fails, so
  // later output is not swallowed. The returned lines are what the opening printed.
  const keystore = newKeystore();
  const console = captureConsole();
  try {
    const boxFile = await boxFiles.open(home, fileSystem, keystore);
    return { boxFile, keystore, lines: console.lines };
  } finally {
    console.restore();
  }
}

/**
 * Gives each live frame as key, value, offset and length, so one comparison covers both the
 * content and its place in the file.
 */
const entries = (keystore: Keystore) =>
  [...keystore.frames].map((frame) => [frame.key, frame.value, frame.offset, frame.length]);

describe("opening and replay", () => {
  test("replays every frame in file order, a deletion removing its key", async () => {
    const home = directories.make();
    writeFileSync(
      `${home}/mybox.vorn`,
      concat(hex(fixtures.todoListEmpty), hex(fixtures.sevenNull), hex(fixtures.todoListDeleted)),
    );
    const { boxFile, keystore, lines } = await openBox(home);
    // The three frames take 23, 14 and 18 bytes, so the surviving one starts at 23 and the next
    // write goes to 55. The deleted key is gone from the entries.
    expect(entries(keystore)).toEqual([[7, null, 23, 14]]);
    expect(keystore.deadEntries).toBe(1);
    expect(boxFile.writeOffset).toBe(55);
    expect(lines).toEqual([]);
  });

  // In every row the first 23 bytes are an intact frame and the damage begins right after it. In
  // the second row one changed checksum digit also costs the intact frame behind it, because
  // everything from the damage on is cut.
  test.each([
    [
      "the last frame cut short",
      concat(hex(fixtures.todoListEmpty), hex(fixtures.sevenNull).subarray(0, 13)),
    ],
    [
      "a bad checksum in the middle, intact frames after it",
      concat(
        hex(fixtures.todoListEmpty),
        hex(fixtures.sevenNull.replace("D584634F", "D584634E")),
        hex(fixtures.sevenNull),
      ),
    ],
    ["three stray bytes at the end", concat(hex(fixtures.todoListEmpty), hex("170000"))],
  ])(
    "%s: the tail is cut with the console line and the next batch goes right there",
    async (_, bytes) => {
      const home = directories.make();
      writeFileSync(`${home}/mybox.vorn`, bytes);
      const { boxFile, keystore, lines } = await openBox(home);
      expect(lines).toEqual([
        `Recovering corrupted box. Box "mybox": the damaged tail from byte 23 on was cut off; it is kept in "${home}/mybox.vorn.damaged-1".`,
      ]);
      // The bytes cut off are kept unchanged in a file beside the box, so nothing is lost by the
      // recovery.
      expect(readFileSync(`${home}/mybox.vorn.damaged-1`)).toEqual(Buffer.from(bytes.subarray(23)));
      expect(entries(keystore)).toEqual([["TODOLIST", [], 0, 23]]);
      expect(readFileSync(`${home}/mybox.vorn`).length).toBe(23);
      expect(boxFile.writeOffset).toBe(23);

      // The append must land at the cut, not where the damaged file used to end: the result is the
      // same as if the damage had never been there.
      const frame = new Frame(7, null);
      await boxFile.writeFrames([frame]);
      expect(frame.offset).toBe(23);
      expect(readFileSync(`${home}/mybox.vorn`)).toEqual(
        Buffer.from(concat(hex(fixtures.todoListEmpty), hex(fixtures.sevenNull))),
      );
    },
  );

  test("a frame with a right checksum that cannot be decoded fails the open and cuts nothing", async () => {
    const home = directories.make();
    // Integer key 1, then type id 200, for which no adapter is registered.
    const undecodable = new Uint8Array([...hex("0E000000 00 01000000 C8"), 0, 0, 0, 0]);
    const { Crc32 } = await import("../../src/checksum/Crc32.ts");
    // The checksum covers the first 10 bytes and fills the last 4 of the 14-byte frame,
    // little-endian. It has to be right: with a wrong one the frame would count as damage and be
    // cut off, and the decoding error would never be reached.
    new DataView(undecodable.buffer).setUint32(10, Crc32.compute(undecodable, 0, 10), true);
    const bytes = concat(hex(fixtures.todoListEmpty), undecodable);
    writeFileSync(`${home}/mybox.vorn`, bytes);
    await expect(boxFiles.open(home)).rejects.toThrow(
      'Cannot read, unknown typeId: 168. Did you forget to register an adapter? (box "mybox", key 1)',
    );
    // The frame is intact and only its type is unknown here, so its bytes must stay for an opening
    // that has the adapter registered.
    expect(readFileSync(`${home}/mybox.vorn`)).toEqual(Buffer.from(bytes));
  });

  test("a second replay of the same boxFile fails", async () => {
    const { boxFile } = await openBox(directories.make());
    // Opening has already replayed the file once, so this call is the second, even though it is
    // given a fresh keystore.
    await expect(boxFile.replay(newKeystore())).rejects.toMatchObject({
      name: "VornError",
    });
  });
});

describe("writeFrames", () => {
  test("a batch is laid out back to back from the write offset, in one write", async () => {
    const home = directories.make();
    writeFileSync(`${home}/mybox.vorn`, hex(fixtures.sevenNull));
    const { boxFile } = await openBox(home);
    const batch = [textFrame("a", 10), new Frame(7, null), textFrame("b", 300)];
    await boxFile.writeFrames(batch);
    const lengths = batch.map((frame) => frame.length);
    // The frames take 26, 14 and 316 bytes. Starting behind the 14 bytes already in the file, they
    // lie at 14, 40 and 54, and the write offset ends at 370.
    expect(lengths).toEqual([8 + 3 + 15, 14, 8 + 3 + 305]);
    expect(batch.map((frame) => frame.offset)).toEqual([14, 14 + 26, 14 + 26 + 14]);
    expect(boxFile.writeOffset).toBe(14 + 26 + 14 + 316);
    expect(readFileSync(`${home}/mybox.vorn`)).toEqual(
      Buffer.from(concat(hex(fixtures.sevenNull), encode(...batch))),
    );
  });

  test("a value that cannot be encoded fails the batch before anything is written", async () => {
    const home = directories.make();
    const { boxFile } = await openBox(home);
    await boxFile.writeFrames([new Frame(1, "kept")]);
    const before = readFileSync(`${home}/mybox.vorn`);
    // The first frame could be encoded, but it must not be written without the second.
    const frames = [new Frame(2, "fine"), new Frame(3, new (class Unregistered {})())];
    await expect(boxFile.writeFrames(frames)).rejects.toThrow(
      "Cannot write, unknown type: Unregistered. Did you forget to register an adapter? Store its data (at value) as a plain object instead",
    );
    expect(readFileSync(`${home}/mybox.vorn`)).toEqual(before);
    expect(boxFile.writeOffset).toBe(before.length);
    // An offset of -1 marks a frame that has no place in the file.
    expect(frames[0]?.offset).toBe(-1);
  });

  test("batches one after another, large, failed and small, each write only their own bytes", async () => {
    const home = directories.make();
    const { boxFile } = await openBox(home);
    // Sizes rise and fall, and one batch fails after its first frame could be encoded, so bytes
    // left over from an earlier batch would show up in the file.
    const batches = [
      [textFrame("a", 5000), textFrame("b", 3)],
      [textFrame("c", 70_000)],
      [new Frame(2, "fine"), new Frame(3, new (class Unregistered {})())],
      [textFrame("d", 1)],
      [new Frame(8, null)],
    ];
    // Filled only after a batch has completed, so the expected file is the encoding of the
    // successful batches alone.
    const written: Frame[] = [];
    for (const batch of batches) {
      try {
        await boxFile.writeFrames(batch);
        written.push(...batch);
      } catch {
        // The batch with the unregistered value fails and leaves nothing.
      }
    }
    expect(readFileSync(`${home}/mybox.vorn`)).toEqual(Buffer.from(encode(...written)));
  });

  test("the bytes held in memory are the file's, after appends large, small and failed", async () => {
    const fileSystem = new MemoryFileSystem();
    let held: FileBytes | undefined;
    // A keystore that also keeps hold of the bytes it is attached to, so the test can compare them
    // with the file. The call to super stays, as the keystore needs the bytes for its own work.
    const sink = new (class extends Keystore {
      override attach(bytes: FileBytes, registry: TypeRegistry): void {
        held = bytes;
        super.attach(bytes, registry);
      }
    })(new ChangeNotifier());
    const boxFile = await boxFiles.open("/home", fileSystem, sink);
    // Only the first `length` bytes are compared, as the array may be longer than what it holds.
    const inMemory = () => held!.bytes.slice(0, held!.length);
    const batches = [
      [textFrame("a", 10)],
      [textFrame("b", 5000), textFrame("c", 3)],
      [new Frame(1, null)],
    ];
    for (const batch of batches) {
      await boxFile.writeFrames(batch);
      expect(inMemory()).toEqual(fileSystem.getFile("/home/mybox.vorn"));
    }
    // Six bytes of the batch reach the file before the write fails. After the next append, memory
    // and file must agree again, with nothing of the failed batch in either.
    fileSystem.injectFault({ operation: "write", code: "ENOSPC", written: 6 });
    await expect(boxFile.writeFrames([textFrame("d", 40)])).rejects.toMatchObject({
      code: "ENOSPC",
    });
    await boxFile.writeFrames([textFrame("e", 7)]);
    expect(inMemory()).toEqual(fileSystem.getFile("/home/mybox.vorn"));
  });

  test("a failed append is cut back, and the next append starts at the same offset", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile } = await openBox("/home", fileSystem);
    await boxFile.writeFrames([new Frame(1, "first")]);
    const offset = boxFile.writeOffset;
    const failed = [new Frame(2, "lost"), new Frame(3, "lost too")];
    // The first frame of the batch reaches the file whole before the write fails.
    const firstLength = encode(new Frame(2, "lost")).length;
    // Two more bytes let the start of the second frame through as well, so the cut has to remove
    // both a whole frame and a torn one.
    fileSystem.injectFault({ operation: "write", code: "ENOSPC", written: firstLength + 2 });
    await expect(boxFile.writeFrames(failed)).rejects.toMatchObject({ code: "ENOSPC" });
    // Even the frame that reached the file whole gets no offset: the batch failed as one.
    expect(failed.map((frame) => frame.offset)).toEqual([-1, -1]);
    expect(boxFile.writeOffset).toBe(offset);
    expect(fileSystem.getFile("/home/mybox.vorn")?.length).toBe(offset);

    const next = new Frame(4, "next");
    await boxFile.writeFrames([next]);
    expect(next.offset).toBe(offset);
    await boxFile.close();
    const reopened = await openBox("/home", fileSystem);
    expect(entries(reopened.keystore).map(([key]) => key)).toEqual([1, 4]);
    // An empty list means that the reopening found no damage to repair, so the failed batch left
    // nothing behind.
    expect(reopened.lines).toEqual([]);
  });

  // Frames of a failed append left in the file would come back at the next opening, after the
  // caller heard that the write failed: the append fails only once their cut is on the disk.
  test("a failed append's cut is tried again until it is on the disk, then the append fails", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile } = await openBox("/home", fileSystem);
    await boxFile.writeFrames([new Frame(1, "kept")]);
    const kept = fileSystem.getFile("/home/mybox.vorn")!;
    const firstLength = encode(new Frame(2, "lost")).length;
    fileSystem.injectFault({ operation: "write", code: "ENOSPC", written: firstLength + 2 });
    // The first cut fails, and so does the end mark after it; the second cut's flush fails.
    fileSystem.injectFault({ operation: "truncate", code: "EIO" });
    fileSystem.injectFault({ operation: "write", code: "EIO", nth: 2 });
    fileSystem.injectFault({ operation: "flush", code: "EIO" });
    // The caller gets the error of the write, ENOSPC, and not the EIO of the cuts that failed
    // after it.
    await expect(
      boxFile.writeFrames([new Frame(2, "lost"), new Frame(3, "lost too")]),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    expect(fileSystem.getFile("/home/mybox.vorn")).toEqual(kept);
    // Checked on the crashed copy too: with no limit on the unflushed bytes that survive, the
    // failed frames must still not come back.
    expect(
      fileSystem.crash({ unflushedBytes: Number.POSITIVE_INFINITY }).getFile("/home/mybox.vorn"),
    ).toEqual(kept);
  });

  // A disk that refuses every cut must not hold the write pending for ever, nor let a later
  // batch land behind frames a power loss may keep.
  test("a cut the disk refuses for good fails the append with an unknown outcome, and holds off later ones", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile } = await openBox("/home", fileSystem);
    await boxFile.writeFrames([new Frame(1, "kept")]);
    const kept = fileSystem.getFile("/home/mybox.vorn")!;
    const refused = [new Frame(2, "maybe")];
    // The whole batch reaches the file before the write reports its error, so a later opening
    // could read it unless it is cut off.
    fileSystem.injectFault({ operation: "write", code: "EIO", written: encode(...refused).length });
    fileSystem.injectFault({ operation: "truncate", code: "EIO", persistent: true });
    fileSystem.injectFault({ operation: "flush", code: "EIO", persistent: true });
    // The race turns an append that never settles into a plain string after 500 ms, which fails
    // the comparison below with a clear reason instead of a test timeout.
    const outcome = await Promise.race([
      boxFile.writeFrames(refused).catch((error: unknown) => error),
      new Promise((resolve) => setTimeout(() => resolve("still pending"), 500)),
    ]);
    expect(outcome).toMatchObject({ code: "OUTCOME_UNKNOWN", cause: { code: "EIO" } });
    // While the cut is still owed, later appends and flushes fail with the disk's own error, so
    // nothing is stacked behind frames whose fate is open.
    await expect(boxFile.writeFrames([new Frame(3, "behind")])).rejects.toMatchObject({
      code: "EIO",
    });
    await expect(boxFile.flush()).rejects.toMatchObject({ code: "EIO" });

    // Once the disk works again, the next append goes through. A crash that keeps no unflushed
    // bytes then leaves key 1 alone: the refused frame does not return.
    fileSystem.clearFaults();
    await boxFile.writeFrames([new Frame(4, "after")]);
    const crashed = fileSystem.crash({ unflushedBytes: 0 });
    const reopened = await openBox("/home", crashed);
    expect(entries(reopened.keystore).map(([key]) => key)).toEqual([1]);
    expect(crashed.getFile("/home/mybox.vorn")).toEqual(kept);
  });

  test("when cutting back fails too, the append's own error reaches the caller", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile } = await openBox("/home", fileSystem);
    // Five bytes are written and then cannot be cut off, so the file still holds a piece of the
    // failed frame when the next append comes.
    fileSystem.injectFault({ operation: "write", code: "ENOSPC", written: 5 });
    fileSystem.injectFault({ operation: "truncate", code: "EIO" });
    await expect(boxFile.writeFrames([new Frame(1, "x")])).rejects.toMatchObject({
      code: "ENOSPC",
    });
    // What was left behind is overwritten by the next append, which ends with a zero length, so
    // that an opening stops there rather than read what is left of the failed one.
    const next = new Frame(2, "y");
    await boxFile.writeFrames([next]);
    // Nothing was written successfully before, so the next frame belongs at the very start, over
    // the remains.
    expect(next.offset).toBe(0);
    const file = fileSystem.getFile("/home/mybox.vorn")!;
    expect(file.subarray(0, next.length)).toEqual(encode(next));
    expect(file.subarray(next.length, next.length! + 4)).toEqual(new Uint8Array(4));
  });
  // The next append overwrites the bytes where a failed one began. Torn, it may leave no more
  // than a frame's first bytes there, which are those of the failed append's own first frame when
  // both are as long: with the rest of that frame behind them, an opening would read it whole.
  test("what an uncut failed append leaves cannot come back under a torn append after it", async () => {
    const fileSystem = new MemoryFileSystem();
    const { boxFile } = await openBox("/home", fileSystem);
    await boxFile.writeFrames([new Frame(1, "kept")]);
    const kept = fileSystem.getFile("/home/mybox.vorn")!;
    // Both failed frames and the later "next" have values of four letters, so all are equally long
    // and begin with the same length field. That is the case in which a torn append could complete
    // an old frame.
    const failed = [new Frame(2, "lost"), new Frame(3, "lost")];
    fileSystem.injectFault({ operation: "write", code: "EIO", written: encode(...failed).length });
    fileSystem.injectFault({ operation: "truncate", code: "EIO" });
    await expect(boxFile.writeFrames(failed)).rejects.toMatchObject({ code: "EIO" });
    // Taken with all unflushed bytes surviving, which leaves as much of the failed append in the
    // file as possible.
    const torn = fileSystem.crash({ unflushedBytes: Number.POSITIVE_INFINITY });
    const file = torn.getFile("/home/mybox.vorn")!;
    // A torn append of a frame as long as the failed one's first: its length, and nothing more.
    file.set(encode(new Frame(4, "next")).subarray(0, 4), kept.length);
    torn.setFile("/home/mybox.vorn", file);
    const reopened = await openBox("/home", torn);
    // Had the failed frame's other bytes stayed behind the restored length, key 2 would be read
    // here as a whole frame.
    expect(entries(reopened.keystore).map(([key]) => key)).toEqual([1]);
  });
});

describe("close", () => {
  test("deletes the lock file and keeps the box file", async () => {
    const home = directories.make();
    const { boxFile } = await openBox(home);
    await boxFile.writeFrames([new Frame(1, "kept")]);
    expect(existsSync(`${home}/mybox.lock`)).toBe(true);
    await boxFile.close();
    expect(existsSync(`${home}/mybox.lock`)).toBe(false);
    // Only the lock file goes; the box file still holds exactly the one frame that was written.
    expect(readFileSync(`${home}/mybox.vorn`)).toEqual(Buffer.from(encode(new Frame(1, "kept"))));
  });

  test("runs after the writes requested before it", async () => {
    const home = directories.make();
    const { boxFile } = await openBox(home);
    // None of the writes is awaited before the close is requested, so the close has to wait for
    // all three. Reopening finds every key, in the order of the calls.
    const writes = [1, 2, 3].map((key) => boxFile.writeFrames([new Frame(key, "v")]));
    const closed = boxFile.close();
    await Promise.all([...writes, closed]);
    const reopened = await openBox(home);
    expect(entries(reopened.keystore).map(([key]) => key)).toEqual([1, 2, 3]);
  });

  test("the lock file is deleted while the lock is still held, so no two holders ever share the box", async () => {
    // Another opener got a handle on the lock file before the close, and tries for the lock at
    // the moment the file is deleted; a third opener comes after the close.
    const fileSystem = new MemoryFileSystem();
    const { boxFile } = await openBox("/home", fileSystem);
    // This handle exists before the close, so it still refers to the lock file after its name has
    // been deleted.
    const early = await fileSystem.open("/home/mybox.lock", "truncate");
    let earlyLocked = false;
    const realDelete = fileSystem.delete.bind(fileSystem);
    // Wraps the delete so that the early opener tries for the lock just before the name
    // disappears. If the lock had been released by then, it would succeed here.
    fileSystem.delete = async (path) => {
      if (path === "/home/mybox.lock")
        earlyLocked = await early.lock().then(
          () => true,
          () => false,
        );
      await realDelete(path);
    };
    await boxFile.close();
    // An early opener refused during the delete tries again after the close, when the lock has
    // been let go.
    if (!earlyLocked)
      earlyLocked = await early.lock().then(
        () => true,
        () => false,
      );
    // The third opener goes by name, so it may find a new lock file while the early one holds the
    // old.
    const lateLocked = await new BoxFileOpener(fileSystem).open("mybox", "/home", replayed()).then(
      () => true,
      () => false,
    );
    // Both succeeding would mean two holders of one box. The line below rules out the opposite
    // failure, a close after which nobody gets in.
    expect([earlyLocked, lateLocked]).not.toEqual([true, true]);
    expect(earlyLocked || lateLocked).toBe(true);
  });

  test("an open whose lock was refused leaves the holder's lock file alone", async () => {
    const home = directories.make();
    await openBox(home);
    // A separate opener is refused while the first box file still holds the lock.
    await expect(
      new BoxFileOpener(new NodeFileSystem()).open("mybox", home, replayed()),
    ).rejects.toMatchObject({
      code: "BOX_LOCKED",
    });
    // Tidying up after the refusal must not delete this file: a further opener could then create
    // and lock a new one while the first holder is still writing.
    expect(existsSync(`${home}/mybox.lock`)).toBe(true);
  });
});
