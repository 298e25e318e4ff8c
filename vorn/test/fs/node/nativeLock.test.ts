/*
 * Checks how tryLock picks and refuses a lock when a global named Deno exists. Each test plants a
 * fake Deno holding just the members its case needs, then calls tryLock with a path. A won lock
 * comes back as a release function, a lost one as undefined, and a runtime that cannot lock raises
 * a VornError.
 */
import { afterEach, expect, test, vi } from "vitest";
import { tryLock } from "../../../src/fs/node/nativeLock.ts";

// The fake Deno would otherwise stay global and steer the next test's choice of lock.
afterEach(() => vi.unstubAllGlobals());

// Deno cannot load the native binding. Off Linux the lock is Deno's own; on Linux it is the C
// library's, across real processes in lockAcrossRuntimes.test.ts; the choice and refusals here.
test("on Deno off Linux the lock is a second open file of the path, held until released", () => {
  const files: { locked: boolean; closed: boolean }[] = [];
  // Shared by both fake files, as the real lock belongs to the path and not to one open file.
  let held = false;
  vi.stubGlobal("Deno", {
    build: { os: "darwin" },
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
          if (file.locked) held = false;
        },
      };
    },
  });
  const release = tryLock(-1, "/home/box.lock");
  expect(release).toBeTypeOf("function");
  expect(tryLock(-1, "/home/box.lock")).toBeUndefined();
  // The losing attempt closes the file it opened; the winner's stays open, because closing it
  // would drop the lock.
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
        "This Deno has no file lock without waiting (Deno.FsFile.tryLockSync, or Deno.dlopen on Linux), which a box needs to keep other processes out: run the store on a Deno that has it (2.9 does).",
    }),
  );
  // The file opened before the refusal is closed again, so the error leaks no handle.
  expect(closed).toEqual([true]);
});

test("a Deno on Linux without the foreign-function permission is told to grant it", () => {
  const notCapable = new Error('Requires ffi access to "libc.so.6"');
  vi.stubGlobal("Deno", {
    build: { os: "linux" },
    dlopen: () => {
      // The original permission error must survive as the cause.
      throw notCapable;
    },
    UnsafePointerView: class {},
  });
  expect(() => tryLock(-1, "/home/box.lock")).toThrow(
    expect.objectContaining({
      name: "VornError",
      code: "UNSUPPORTED",
      message: expect.stringMatching(/run Deno with --allow-ffi\.$/),
      cause: notCapable,
    }),
  );
});
