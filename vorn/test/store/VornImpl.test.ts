/*
 * Drives VornImpl over an in-memory file system to pin down which box a caller gets when opens,
 * closes and failures overlap. The store keeps boxes being opened apart from open ones, and the
 * tests look at both through box, isBoxOpen and pendingOpens. Where timing matters, a test holds
 * file calls behind a promise, starts the competing call, then lets go. A missing await is
 * therefore often the very thing under test, and adding one would remove the overlap. The
 * documents directory provider is set outside any store, so it outlives the test that sets it.
 */
import { describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";
import type { BinaryReader } from "../../src/encoding/BinaryReader.ts";
import { VornError } from "../../src/error/VornError.ts";
import { setDocumentsDirectoryProvider } from "../../src/fs/DocumentsDirectoryProvider.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { HookedFileSystem } from "../support/HookedFileSystem.ts";
import { boxFile, HOME, memoryStore } from "../support/memoryStore.ts";
import { settle } from "../support/settle.ts";

class Point {}
class Other {}

/** A frame of integer key 1 whose value is a record of own type id 32, with an empty body. */
function frameOfUnknownRecord(): Uint8Array {
  // The length field 0x0e is 14, the whole frame: ten bytes up to and including the type id, then
  // four for the checksum.
  const frame = Uint8Array.from([0x0e, 0, 0, 0, 0x00, 1, 0, 0, 0, 32 + 32, 0, 0, 0, 0]);
  // The checksum covers the first ten bytes and has to match. Otherwise the open would cut the
  // frame off as a damaged tail and succeed, where these tests need it to fail on the unknown
  // type.
  new DataView(frame.buffer).setUint32(10, Crc32.compute(frame, 0, 10), true);
  return frame;
}

/**
 * Shares its type id with frameOfUnknownRecord. Its read takes nothing from the reader because
 * that record's body is empty.
 */
const emptyRecordAdapter = {
  typeId: 32,
  read: (_reader: BinaryReader) => new Point(),
  write: () => {},
};

/**
 * Takes the file system's single onOpen hook, replacing one set before. The returned object is
 * updated in place, so read its count after the opens and don't copy it early.
 */
function countOpens(fs: HookedFileSystem, suffix: string): { count: number } {
  const opens = { count: 0 };
  fs.onOpen = (path) => {
    if (path.endsWith(suffix)) opens.count++;
  };
  return opens;
}

/** A promise that resolves when `open` is called. */
function opened(): { promise: Promise<void>; open(): void } {
  // The promise's executor runs at once, so by the return below this placeholder has been replaced
  // by the resolver.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("opening boxes", () => {
  test("names are compared in lower case", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("MyBox");
    expect(box.name).toBe("mybox");
    expect(vorn.box("MYBOX")).toBe(box);
    expect(vorn.box("mybox")).toBe(box);
    expect(vorn.isBoxOpen("MyBox")).toBe(true);
    expect(vorn.findOpenBox("MYBOX")).toBe(box);
    expect(fs.getFile(boxFile("mybox"))).toBeDefined();
    expect(fs.getFile(boxFile("MyBox"))).toBeUndefined();
  });

  test("two overlapping opens open the file once and share the box", async () => {
    const { vorn, fs } = memoryStore();
    // Each real opening of a box takes its lock file, so the number of lock opens tells how many
    // times the box was opened, whatever the callers were given.
    const locks = countOpens(fs, ".lock");
    const [first, second] = await Promise.all([vorn.openBox("a"), vorn.openBox("A")]);
    expect(first).toBe(second);
    expect(locks.count).toBe(1);
    // The entry for an open under way must go once it settles, or later callers would keep finding
    // a finished open.
    expect(vorn.pendingOpens.size).toBe(0);
  });

  test("an open box is handed out again without touching a file", async () => {
    const { vorn, fs } = memoryStore();
    const box = await vorn.openBox("a");
    // From here these operations fail each time they are tried, so the second openBox can succeed
    // only from the table of open boxes.
    for (const operation of ["open", "exists", "readFile"] as const) {
      fs.injectFault({ operation, persistent: true });
    }
    expect(await vorn.openBox("a")).toBe(box);
  });

  test.each([undefined, null, ""])("init(%j) is refused with INVALID_DIRECTORY", (path) => {
    const vorn = new VornImpl({ fileSystem: new HookedFileSystem() });
    expect(() => vorn.init(path as never)).toThrow(
      expect.objectContaining({ name: "VornError", code: "INVALID_DIRECTORY" }),
    );
    expect(vorn.homeDirectory).toBeUndefined();
  });

  test("an open before init fails, and one after init works", async () => {
    const vorn = new VornImpl({ fileSystem: new HookedFileSystem() });
    // The failure comes as a rejected promise and not as a throw at the call, unlike init, which
    // throws at once.
    const opened = vorn.openBox("a");
    await expect(opened).rejects.toMatchObject({
      message:
        "You need to initialize Vorn or provide a path to store the box. Call Vorn.init(directory) or await Vorn.initForApp(appName) first.",
    });
    expect(vorn.isBoxOpen("a")).toBe(false);
    // A pending entry left by the failed open would hand its rejection to the open made after
    // init.
    expect(vorn.pendingOpens.size).toBe(0);
    vorn.init(HOME);
    expect((await vorn.openBox("a")).name).toBe("a");
  });

  test("a failed initialize fails every waiter with the same error and leaves the box absent", async () => {
    const { vorn, fs } = memoryStore();
    fs.setFile(boxFile("a"), frameOfUnknownRecord());
    const first = vorn.openBox("a");
    const second = vorn.openBox("a");
    const error = await first.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Being the same error object, and not just an equal one, shows that both callers waited on
    // one attempt.
    await expect(second).rejects.toBe(error);
    expect(vorn.isBoxOpen("a")).toBe(false);
    // The waiters hear of the failure without waiting for the failed box to close, so the close
    // gets time to finish before the name is opened again.
    await settle();
    // The failed box's close released the lock: the file opens again once its adapter is there.
    vorn.registerAdapter(emptyRecordAdapter, Point);
    expect((await vorn.openBox("a")).get(1)).toBeInstanceOf(Point);
  });

  test("a closing box unregisters only itself, not a newer open of its name", async () => {
    const { vorn, fs } = memoryStore();
    const old = await vorn.openBox("a");
    await old.close();
    const gate = opened();
    // Holds the newer open at its file calls, so that it is still pending when the old box is
    // unregistered.
    fs.gate = gate.promise;
    const newer = vorn.openBox("a");
    // What the late close of a failed open does once a newer open has begun.
    vorn.unregisterBox("a", old as BoxImpl);
    // Had the old box's unregistering removed the pending entry, this call would begin a second
    // open and not end up with the same box as the newer one.
    const third = vorn.openBox("a");
    fs.gate = undefined;
    gate.open();
    const box = await newer;
    expect(await third).toBe(box);
    // The same late call again, now that the newer box has moved from pending to open: that entry
    // must survive as well.
    vorn.unregisterBox("a", old as BoxImpl);
    expect(vorn.box("a")).toBe(box);
  });

  test("a new open of a box being closed waits for the old close to let the lock go", async () => {
    const { vorn, fs } = memoryStore();
    const old = await vorn.openBox("a");
    await old.put("k", 1);
    const gate = opened();
    // Stops the close at the deletion of its lock file, the last moment at which the old box still
    // stands in the way.
    fs.deleteGate = gate.promise;
    const closed = old.close();
    // Lets the close run up to the held deletion. The settle after openBox likewise gives the
    // reopening every chance to go ahead too early.
    await settle();
    const reopened = vorn.openBox("a");
    await settle();
    fs.deleteGate = undefined;
    gate.open();
    await closed;
    const box = await reopened;
    expect(box.get("k")).toBe(1);
    // The old close deletes a file of this same name, so the lock still being here shows that the
    // deletion came before the new box took its lock and not after.
    expect(fs.getFile(`${HOME}/a.lock`)).toBeDefined();
  });
});

describe("the seam between a close nobody waits for and the next open", () => {
  test("once close is called the box is not open, and openBox opens it afresh after the close", async () => {
    const { vorn } = memoryStore();
    let box = await vorn.openBox("a");
    const rounds = 50;
    for (let round = 1; round <= rounds; round++) {
      // Neither promise is awaited. The close has to carry the pending write to the file, for in
      // round 7 the box opened next must read 7.
      void box.put("k", round);
      void box.close();
      // No await stands between close and these two checks, so the box must leave the table within
      // the call to close itself.
      expect(vorn.isBoxOpen("a")).toBe(false);
      expect(() => vorn.box("a")).toThrow("Box not found");
      const again = await vorn.openBox("a");
      expect(again).not.toBe(box);
      expect(again.isOpen).toBe(true);
      expect(again.get("k")).toBe(round);
      box = again;
    }
    await box.put("k", "after");
    await box.close();
    expect((await vorn.openBox("a")).get("k")).toBe("after");
  });

  test("two opens made during one close share the fresh box", async () => {
    const { vorn } = memoryStore();
    const old = await vorn.openBox("a");
    void old.close();
    const [first, second] = await Promise.all([vorn.openBox("a"), vorn.openBox("a")]);
    expect(first).toBe(second);
    expect(first).not.toBe(old);
    expect(first.isOpen).toBe(true);
  });
});

describe("handing out open boxes", () => {
  // The types must match exactly in both directions. A box opened without a type is Box<unknown>,
  // which is no wildcard: it can't be asked for as Point, nor a Point box without naming its type.
  test.each([
    { opened: Point, asked: undefined, type: "Box<Point>", as: "Box<unknown>" },
    { opened: Point, asked: Other, type: "Box<Point>", as: "Box<Other>" },
    { opened: undefined, asked: Point, type: "Box<unknown>", as: "Box<Point>" },
  ])("a box of $type asked for as $as raises the already-open error", async (row) => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox("Typed", row.opened);
    const message = `The box "typed" is already open and of type ${row.type}. It was asked for as ${row.as}.`;
    expect(() => vorn.box("TYPED", row.asked)).toThrow(message);
    await expect(vorn.openBox("typed", row.asked)).rejects.toThrow(message);
    // The two refusals leave the open box as it was, and the right type still gets it.
    expect(vorn.box("typed", row.opened)).toBe(box);
  });

  test("a box that was never opened, or is still opening, is not found", async () => {
    const { vorn } = memoryStore();
    const message = (name: string) =>
      `Box not found. Did you forget to call Vorn.openBox()? (box "${name}")`;
    expect(() => vorn.box("Never")).toThrow(message("never"));
    // Left without an await so that the open is still pending. box answers at once and cannot
    // wait, so it must throw as if the box were absent.
    const opening = vorn.openBox("opening");
    expect(vorn.isBoxOpen("opening")).toBe(false);
    expect(() => vorn.box("opening")).toThrow(message("opening"));
    await opening;
    expect(vorn.findOpenBox("never")).toBeUndefined();
  });

  test("unregisterBox of a name in neither table does nothing", async () => {
    const { vorn } = memoryStore();
    const box = await vorn.openBox("a");
    vorn.unregisterBox("b");
    expect(vorn.box("a")).toBe(box);
  });
});

describe("home directory", () => {
  test("a second init to another directory is refused while boxes are open or opening", async () => {
    const fs = new HookedFileSystem();
    const { vorn } = memoryStore(fs);
    const first = await vorn.openBox("rec");
    // Still opening when init is called: the refusal must name it beside the open box, since its
    // files too belong to the old directory.
    const opening = vorn.openBox("other");
    expect(() => vorn.init("/elsewhere/")).toThrow(
      new VornError(
        `Cannot move Vorn to "/elsewhere": the boxes "rec", "other" are open in "${HOME}". Close them first with await Vorn.close().`,
        "HOME_DIRECTORY_IN_USE",
      ),
    );
    // Naming the current directory again moves nothing, so it is allowed even with boxes open.
    vorn.init(HOME);
    await opening;
    await vorn.close();
    vorn.init("/elsewhere/");
    const rec = await vorn.openBox("rec");
    expect(rec).not.toBe(first);
    await rec.put("k", 1);
    expect(fs.getFile("/elsewhere/rec.vorn")).toBeDefined();
  });

  test("initForApp takes the provider's documents directory; a provider's error reaches the caller", async () => {
    const vorn = new VornImpl();
    setDocumentsDirectoryProvider({ documentsDirectory: async () => "/data/documents" });
    await vorn.initForApp();
    expect(vorn.homeDirectory).toBe("/data/documents");
    const refused = new Error("no documents directory");
    setDocumentsDirectoryProvider({ documentsDirectory: () => Promise.reject(refused) });
    // A failed lookup must leave the earlier home directory in place, as the last line checks.
    await expect(vorn.initForApp()).rejects.toBe(refused);
    expect(vorn.homeDirectory).toBe("/data/documents");
  });
});
