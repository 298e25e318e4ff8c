/*
 * These tests check how one `VornImpl` hands out stores by directory and keeps their boxes apart.
 * Asking for a directory returns its existing store, whichever way the path is spelled, and a box
 * belongs to the store that opened it. The facade also has a store of its own once `init` names a
 * directory, and that one competes for locks with the store handed out for the same path.
 */
import { afterEach, describe, expect, test } from "vitest";
import "../../src/node.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-stores-");
afterEach(() => directories.removeAll());

describe("a store per directory", () => {
  test("boxes of one name in two directories are two boxes, open at once", async () => {
    const vorn = new VornImpl();
    const [first, second] = [vorn.store(directories.make()), vorn.store(directories.make())];
    // Both opens are under way together, so a registry keyed by box name alone would mix them up.
    const [a, b] = await Promise.all([first.openBox("db"), second.openBox("db")]);
    await Promise.all([a.put("k", "first"), b.put("k", "second")]);
    expect([a.get("k"), b.get("k")]).toEqual(["first", "second"]);
    expect(first.box("db")).toBe(a);
    expect(second.isBoxOpen("db")).toBe(true);
    // The facade's close closes the boxes of its stores.
    await vorn.close();
    expect([a.isOpen, b.isOpen]).toEqual([false, false]);
    // A store can open boxes again after the facade's close, and the value now comes from the
    // file.
    expect((await first.openBox("db")).get("k")).toBe("first");
    await first.close();
  });

  test("a directory has one store, whose directory never moves", () => {
    const vorn = new VornImpl();
    const directory = directories.make();
    const store = vorn.store(directory);
    expect(vorn.store(directory)).toBe(store);
    expect(store.directory).toBe(directory);
    // Asking for a store does not give the facade a home directory.
    expect(vorn.homeDirectory).toBeUndefined();
    expect(() => vorn.store("")).toThrow(expect.objectContaining({ code: "INVALID_DIRECTORY" }));
  });

  // Paths are compared after normalizing: "a/../archive" drops "a" again, while the leading ".."
  // of "../x/./y//" stays because no segment precedes it. Above the root there is nothing, so
  // "/../data" is "/data".
  test.each([
    ["./archive", "archive"],
    ["archive/", "archive"],
    ["a/../archive", "archive"],
    ["../x/./y//", "../x/y"],
    ["/data/./notes/", "/data/notes"],
    ["/../data", "/data"],
    [".", "."],
    ["./", "."],
  ])("%s and %s are one store", (spelled, plain) => {
    const vorn = new VornImpl();
    expect(vorn.store(spelled)).toBe(vorn.store(plain));
    // The store reports the plain path even though the other spelling asked for it first.
    expect(vorn.store(spelled).directory).toBe(plain);
  });

  test("a box open in one store is refused to another store of its directory", async () => {
    const vorn = new VornImpl();
    const directory = directories.make();
    vorn.init(directory);
    const box = await vorn.store(directory).openBox("shared");
    await expect(vorn.openBox("shared")).rejects.toMatchObject({
      code: "BOX_LOCKED",
      message: `The box is already open for writing in this process, by another store of the same directory (its lock file ${directory}/shared.lock is locked). To read it while that one writes, open it with readOnly: true.`,
    });
    await box.close();
    // Closing the box gave up the lock, so the same open that was refused now succeeds.
    await vorn.openBox("shared");
    await vorn.close();
  });
});
