/*
 * Checks how tryLock behaves on Deno, using a stubbed Deno global in place of the real runtime.
 * The first stub imitates a lock shared by the open files of one path, so a second attempt can be
 * refused and a release observed. The second stub lacks tryLockSync and must lead to an
 * UNSUPPORTED error. Both tests also check that files opened along the way are closed.
 */
import { afterEach, expect, test, vi } from "vitest";
import { tryLock } from "../../../src/fs/node/nativeLock.ts";

afterEach(() => vi.unstubAllGlobals());

// Deno cannot load the native binding, so there the lock is Deno's own; its behaviour across real
// Deno processes is in the consumer tests, the choice of lock and its refusals here.
test("on Deno the lock is a second open file of the path, held until released", () => {
  const files: { locked: boolean; closed: boolean }[] = [];
  // Shared by the files the stub opens, as one lock per path would be.
  let held = false;
  vi.stubGlobal("Deno", {
    openSync: (path: string) => {
      expect(path).toBe("/home/box.lock");
      const file = { locked: false, closed: false };
      files.push(file);
      return {
        tryLockSync: () => {
          if (held) return false;
          held = file.locked = true;
          return true;
        },
        close: () => {
          file.closed = true;
          // Closing drops the lock only for the file that took it, so closing a refused file
          // leaves the holder's lock alone.
          if (file.locked) held = false;
        },
      };
    },
  });
  const release = tryLock(-1, "/home/box.lock");
  expect(release).toBeTypeOf("function");
  expect(tryLock(-1, "/home/box.lock")).toBeUndefined();
  // The refused attempt closes its own file at once, while the holder's file stays open because
  // closing it would release the lock.
  expect(files.map((file) => file.closed)).toEqual([false, true]);
  release?.();
  expect(files[0]?.closed).toBe(true);
  expect(tryLock(-1, "/home/box.lock")).toBeTypeOf("function");
});

test("a Deno without a lock that does not wait is refused with a VornError, not a crash", () => {
  const closed: boolean[] = [];
  vi.stubGlobal("Deno", { openSync: () => ({ close: () => closed.push(true) }) });
  expect(() => tryLock(-1, "/home/box.lock")).toThrow(
    expect.objectContaining({
      name: "VornError",
      code: "UNSUPPORTED",
      message:
        "This Deno has no file lock without waiting (Deno.FsFile.tryLockSync), which a box needs to keep other processes out: run the store on a Deno that has it (2.9 does).",
    }),
  );
  // The file is already open when the missing method is noticed, so it must be closed before the
  // error is thrown.
  expect(closed).toEqual([true]);
});
