/*
 * Checks what the store's calls leave behind, in the files as much as in the open box. memoryStore
 * gives a test its store and file system, and elsewhere puts another store on the same files. The
 * two share no table of boxes, so one learns of the other only through what is on disk, above all
 * the lock file. Reopening a box, here or elsewhere, is how a test proves that a state reached the
 * file and not just memory.
 */
import { describe, expect, test } from "vitest";
import type { BinaryReader } from "../../src/encoding/BinaryReader.ts";
import type { BinaryWriter } from "../../src/encoding/BinaryWriter.ts";
import type { VornImpl } from "../../src/store/VornImpl.ts";
import type { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { boxFile, HOME, memoryStore, storeOn } from "../support/memoryStore.ts";

// The store's calls beyond opening: closing everything, deleting a box, asking for one, flushing
// and the durable mode, and the errors a user meets on the way.

const file = (name: string, extension: string) => `${HOME}/${name}${extension}`;

/** A second facade on the same files, as a second process or tab would be. */
function elsewhere(fs: MemoryFileSystem): VornImpl {
  // The new store shares the files but neither the open boxes nor the registered adapters, on
  // which the last test here relies.
  return storeOn(fs, HOME);
}

describe("Vorn.close", () => {
  test("closes every open box, and the opens under way, and waits for them", async () => {
    const { vorn } = memoryStore();
    const a = await vorn.openBox("a");
    const b = await vorn.openBox("b");
    // The write and the open of c are both left running, so that close meets unfinished work of
    // each kind.
    const written = a.put("k", 1);
    const opening = vorn.openBox("c");
    await vorn.close();
    await written;
    // The caller's open still resolves and isn't rejected, but the box it gets is already closed.
    const c = await opening;
    expect([a.isOpen, b.isOpen, c.isOpen]).toEqual([false, false, false]);
    expect(vorn.isBoxOpen("a")).toBe(false);
    // The locks are gone: each box opens again, with what was written before the close.
    expect((await vorn.openBox("a")).get("k")).toBe(1);
  });
});

describe("Vorn.deleteBox", () => {
  test("closes the box if it is open here, then removes its box, compaction and lock files", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("Gone");
    await box.put("k", 1);
    // Stands for what an interrupted compaction leaves. If the deletion passed it over, the next
    // open could make it the box file and bring the deleted box back.
    fs.setFile(file("gone", ".vornc"), new Uint8Array([1]));
    await vorn.deleteBox("GONE");
    expect(box.isOpen).toBe(false);
    for (const extension of [".vorn", ".vornc", ".lock"]) {
      expect(fs.getFile(file("gone", extension))).toBeUndefined();
    }
    expect(await vorn.boxExists("gone")).toBe(false);
    expect((await vorn.openBox("gone")).size).toBe(0);
  });

  test("an open of the name made while the deletion runs waits for it and opens an empty box", async () => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox("gone");
    await box.put("k", 1);
    const deleted = vorn.deleteBox("gone");
    // Called in the same turn as deleteBox, so the deletion must be on record before its first
    // wait, or this open could get the old box or lose its new file to the deletion.
    const reopened = vorn.openBox("gone");
    await deleted;
    expect((await reopened).size).toBe(0);
    expect(await vorn.boxExists("gone")).toBe(true);
  });

  test("is refused with BOX_LOCKED while another holder has the box, and removes nothing", async () => {
    const { vorn, fs } = memoryStore();
    const held = await elsewhere(fs).openBox("shared");
    await held.put("k", 1);
    const refused = vorn.deleteBox("shared");
    // The file system's own lock error is kept as the cause, under the store's code.
    await expect(refused).rejects.toMatchObject({ code: "BOX_LOCKED", cause: { code: "EAGAIN" } });
    expect(fs.getFile(boxFile("shared"))?.length).toBeGreaterThan(0);
    expect(fs.getFile(file("shared", ".lock"))).toBeDefined();
    // The failed deletion must not have loosened the other holder's lock, so an open is still
    // refused here.
    await expect(vorn.openBox("shared")).rejects.toMatchObject({ code: "BOX_LOCKED" });
    expect(held.get("k")).toBe(1);
  });

  test("of a box that never existed does nothing", async () => {
    const { vorn, fs } = memoryStore();
    await vorn.deleteBox("never");
    // Taking a lock in order to delete must not leave a lock file behind for a box that never was.
    expect(fs.getFile(file("never", ".lock"))).toBeUndefined();
  });
});

describe("Vorn.boxExists", () => {
  // A lock file alone holds no data, so it doesn't count as a box. The files are created empty
  // because only their presence matters.
  test.each([
    { files: [], exists: false },
    { files: [".vorn"], exists: true },
    // An interrupted compaction whose compaction file the next open makes the box file.
    { files: [".vornc"], exists: true },
    { files: [".lock"], exists: false },
  ])("with files $files is $exists", async ({ files, exists }) => {
    const { vorn, fs } = memoryStore();
    for (const extension of files) fs.setFile(file("box", extension), new Uint8Array());
    expect(await vorn.boxExists("BOX")).toBe(exists);
  });
});

describe("flush and the durable mode", () => {
  // A power loss keeps what was flushed and nothing of what was only written.
  async function afterPowerLoss(fs: MemoryFileSystem, name: string): Promise<unknown> {
    // The crash gives a separate file system as it would be after the loss, while the box under
    // test keeps running on the old one. One test can therefore look before and after its flush.
    const after = elsewhere(fs.crash());
    return (await after.openBox(name)).get("k");
  }

  test("a plain write is lost to a power loss until flush completes", async () => {
    const { vorn, fs } = memoryStore();
    // The box file exists before the open, so the outcome hangs on its contents being flushed and
    // not on a new file's creation.
    fs.setFile(boxFile("box"), new Uint8Array());
    const box = await vorn.openBox("box");
    await box.put("k", 1);
    // An absent key reads as null, so this means the write is gone and not that a null was stored.
    expect(await afterPowerLoss(fs, "box")).toBeNull();
    await box.flush();
    expect(await afterPowerLoss(fs, "box")).toBe(1);
  });

  test("a durable box's write survives a power loss as soon as it completes, in a new box too", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("box", { durable: true });
    // No box file was set up here, so the new file itself has to survive along with the frame.
    await box.put("k", 1);
    expect(await afterPowerLoss(fs, "box")).toBe(1);
  });

  test("a durable write whose flush fails is rolled back, in the index and in the file", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("box", { durable: true });
    await box.put("k", "old");
    // The fault strikes the flush and not the write, so the new frame may already be in the file
    // when the put fails and has to be taken out again.
    fs.injectFault({ operation: "flush", path: boxFile("box") });
    await expect(box.put("k", "new")).rejects.toMatchObject({ code: "EIO" });
    expect(box.get("k")).toBe("old");
    // Reading the value above proves only the index. Closing and opening again rebuilds it from
    // the file, where a frame left behind would bring back "new".
    await box.close();
    expect((await vorn.openBox("box")).get("k")).toBe("old");
  });

  test("a box open without durable writes is not handed out to an open that asks for them", async () => {
    const { vorn } = memoryStore();
    const plain = await vorn.openBox("box");
    // The rule runs one way. A plain box can't give the promise a durable caller asks for, while a
    // durable box gives a plain caller more than it needs and is handed out below.
    await expect(vorn.openBox("box", { durable: true })).rejects.toMatchObject({
      code: "DURABILITY_MISMATCH",
    });
    const durable = await vorn.openBox("other", { durable: true });
    expect(await vorn.openBox("box")).toBe(plain);
    expect(await vorn.openBox("other", { durable: true })).toBe(durable);
    expect(await vorn.openBox("other")).toBe(durable);
  });

  test("the value type is still checked beside the durable option", async () => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox<number>("numbers", { valueType: Number, durable: true });
    // The cast gets the string past the compiler, so that the check made at run time is what
    // refuses it.
    await expect(box.put("k", "1" as unknown as number)).rejects.toMatchObject({
      code: "VALUE_TYPE_MISMATCH",
    });
    expect(vorn.box("numbers", Number)).toBe(box);
  });
});

describe("a value no registered adapter reads", () => {
  class Point {
    constructor(readonly x: number) {}
  }
  // read and write must mirror each other: one integer out, one integer back.
  const pointAdapter = {
    typeId: 5,
    read: (reader: BinaryReader) => new Point(reader.readInt()),
    write: (writer: BinaryWriter, point: Point) => writer.writeInt(point.x),
  };

  test("fails the open naming the box, the key and the adapter's own id", async () => {
    const { vorn, fs } = memoryStore();
    vorn.registerAdapter(pointAdapter, Point);
    const box = await vorn.openBox("Points");
    await box.put("origin", new Point(0));
    // The close has to come first. With the lock still held, the other store would fail with
    // BOX_LOCKED and never reach the value.
    await box.close();
    // The message gives the id as the adapter declares it, 5, and not the stored byte, which is 32
    // higher for a user's own types. The box name comes in lower case, though it was opened as
    // "Points".
    await expect(elsewhere(fs).openBox("points")).rejects.toMatchObject({
      code: "UNKNOWN_TYPE",
      message:
        'Cannot read, unknown typeId: 5. Did you forget to register an adapter? (box "points", key "origin")',
    });
  });
});
