/*
 * Registers one suite of tests that any implementation of the file system interface has to pass.
 * The target supplies a fresh file system with an empty directory, and two predicates that
 * recognise its own errors, so the tests never depend on a platform's error codes. They go from
 * opening and positioned access through whole-file and directory operations to change marks, and
 * end with locks, where the order of opening, closing and deleting is what is tested.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { FileHandle, FileSystem, OpenMode } from "../../src/fs/FileSystem.ts";

/** What the shared suite needs to know of one implementation. */
export interface ConformanceTarget {
  /** A fresh file system and the path of an existing, empty directory in it to work under. */
  setUp(): Promise<{ fileSystem: FileSystem; root: string }>;
  /** Whether `error` is the platform's error for a missing file. */
  isNotFound(error: unknown): boolean;
  /** Whether `error` is the platform's error for a lock that another holder has. */
  isLocked(error: unknown): boolean;
}

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
const text = (data: Uint8Array): string => new TextDecoder().decode(data);

/** Registers the file-system conformance tests for `target` under a describe named `name`. */
export function fileSystemConformance(name: string, target: ConformanceTarget): void {
  describe(`${name} file system`, () => {
    let fs: FileSystem;
    let root: string;
    // A fresh root before each test lets the tests reuse names such as f and box.lock without
    // meeting each other's files.
    beforeEach(async () => {
      ({ fileSystem: fs, root } = await target.setUp());
    });

    async function rejection(promise: Promise<unknown>): Promise<unknown> {
      // Both handlers go to one then call, so the failure raised when the promise fulfils is not
      // caught by the second handler. With a separate catch, the assertion error would come back
      // as if it were the expected rejection.
      return promise.then(
        () => expect.fail("expected a rejection"),
        (error: unknown) => error,
      );
    }

    async function contentOf(handle: FileHandle): Promise<string> {
      const buffer = new Uint8Array(await handle.length());
      await handle.read(buffer, 0);
      return text(buffer);
    }

    async function writeFile(path: string, content: string): Promise<void> {
      const handle = await fs.open(path, "truncate");
      await handle.write(bytes(content), 0);
      await handle.close();
    }

    test("opening a missing file creates it in every mode but read", async () => {
      const path = `${root}/missing`;
      expect(target.isNotFound(await rejection(fs.open(path, "read")))).toBe(true);
      // A refused read must leave no empty file behind.
      expect(await fs.exists(path)).toBe(false);
      for (const mode of ["append", "readWrite", "truncate"] as const) {
        const handle = await fs.open(`${root}/${mode}`, mode);
        expect(await handle.length()).toBe(0);
        await handle.close();
        expect(await fs.exists(`${root}/${mode}`)).toBe(true);
      }
    });

    test.each<[OpenMode, number]>([
      ["read", 3],
      ["append", 3],
      ["readWrite", 3],
      ["truncate", 0],
    ])("opening an existing file for %s leaves %i bytes", async (mode, length) => {
      await writeFile(`${root}/f`, "abc");
      const handle = await fs.open(`${root}/f`, mode);
      expect(await handle.length()).toBe(length);
      await handle.close();
      // Read again through the path after closing, so the length is that of the file and not just
      // what the handle reported.
      expect((await fs.readFile(`${root}/f`)).length).toBe(length);
    });

    test("writes and reads are positioned, and a read stops at the end", async () => {
      const handle = await fs.open(`${root}/f`, "readWrite");
      await handle.write(bytes("hello"), 0);
      // Writing p! at 3 over hello gives help! without changing the length. Four bytes asked for
      // at 2 then yield the 3 that remain, and a read at the end or far past it yields 0 and does
      // not fail.
      await handle.write(bytes("p!"), 3);
      expect(await contentOf(handle)).toBe("help!");
      const buffer = new Uint8Array(4);
      expect(await handle.read(buffer, 2)).toBe(3);
      expect(text(buffer.subarray(0, 3))).toBe("lp!");
      expect(await handle.read(buffer, 5)).toBe(0);
      expect(await handle.read(buffer, 50)).toBe(0);
      await handle.write(new Uint8Array(0), 1);
      expect(await handle.length()).toBe(5);
      await handle.close();
    });

    test("a write past the end, or a truncation upwards, fills the gap with zeros", async () => {
      const handle = await fs.open(`${root}/f`, "readWrite");
      await handle.write(bytes("ab"), 4);
      expect([...(await fs.readFile(`${root}/f`))]).toEqual([0, 0, 0, 0, 0x61, 0x62]);
      // Cutting to 1 byte and then extending to 3 leaves the first zero and adds two new ones, so
      // truncate sets the length in both directions.
      await handle.truncate(1);
      await handle.truncate(3);
      expect([...(await fs.readFile(`${root}/f`))]).toEqual([0, 0, 0]);
      expect(await handle.length()).toBe(3);
      await handle.close();
    });

    test("handles on one file at once see each other's writes", async () => {
      const path = `${root}/box`;
      const writer = await fs.open(path, "append");
      const both = await fs.open(path, "readWrite");
      // Handles keep no private copy or length: the content goes from one to onetwo, is cut to on,
      // and ends as on!, each step written through one handle and seen through another. The append
      // handle also writes at the position it is given.
      await writer.write(bytes("one"), 0);
      const reader = await fs.open(path, "read");
      expect(await contentOf(reader)).toBe("one");
      await both.write(bytes("two"), 3);
      expect(await contentOf(reader)).toBe("onetwo");
      await both.truncate(2);
      expect(await reader.length()).toBe(2);
      await writer.write(bytes("!"), 2);
      expect(await contentOf(both)).toBe("on!");
      for (const handle of [writer, both, reader]) await handle.close();
    });

    test("readFile gives the whole content as a plain Uint8Array", async () => {
      const content = "x".repeat(70_000);
      await writeFile(`${root}/f`, content);
      const read = await fs.readFile(`${root}/f`);
      // The exact prototype is compared because a subclass such as Node's Buffer would pass an
      // instanceof check.
      expect(Object.getPrototypeOf(read)).toBe(Uint8Array.prototype);
      expect(text(read)).toBe(content);
      expect(target.isNotFound(await rejection(fs.readFile(`${root}/none`)))).toBe(true);
    });

    test("exists tells files and directories from missing names", async () => {
      await writeFile(`${root}/f`, "");
      await fs.createDirectory(`${root}/d`);
      expect(await fs.exists(`${root}/f`)).toBe(true);
      expect(await fs.exists(`${root}/d`)).toBe(true);
      expect(await fs.exists(`${root}/none`)).toBe(false);
      // A missing parent directory must also give false and not a rejection.
      expect(await fs.exists(`${root}/none/f`)).toBe(false);
    });

    test("rename moves a file and replaces its target", async () => {
      await writeFile(`${root}/new`, "new");
      // The replaced content is longer than the new one, so a rename that wrote over the old bytes
      // without replacing the file would leave some of them at the end.
      await writeFile(`${root}/old`, "old content");
      await fs.rename(`${root}/new`, `${root}/old`);
      expect(await fs.exists(`${root}/new`)).toBe(false);
      expect(text(await fs.readFile(`${root}/old`))).toBe("new");
      await fs.rename(`${root}/old`, `${root}/moved`);
      expect(text(await fs.readFile(`${root}/moved`))).toBe("new");
      expect(target.isNotFound(await rejection(fs.rename(`${root}/old`, `${root}/x`)))).toBe(true);
    });

    test("delete removes a file and refuses a missing one", async () => {
      await writeFile(`${root}/f`, "abc");
      await fs.delete(`${root}/f`);
      expect(await fs.exists(`${root}/f`)).toBe(false);
      expect(target.isNotFound(await rejection(fs.delete(`${root}/f`)))).toBe(true);
    });

    test("createDirectory makes missing parents and accepts an existing directory", async () => {
      const path = `${root}/a/b/c`;
      // Opening a file does not create its directories, even in a mode that creates the file. The
      // repeated calls below, on the path itself and on its topmost part, must then succeed
      // without effect.
      expect(target.isNotFound(await rejection(fs.open(`${path}/f`, "truncate")))).toBe(true);
      await fs.createDirectory(path);
      await fs.createDirectory(path);
      await fs.createDirectory(`${root}/a`);
      await writeFile(`${path}/f`, "deep");
      expect(text(await fs.readFile(`${path}/f`))).toBe("deep");
    });

    test("flush and syncDirectory complete and keep the content", async () => {
      const handle = await fs.open(`${root}/f`, "truncate");
      await handle.write(bytes("durable"), 0);
      await handle.flush();
      await handle.close();
      await fs.syncDirectory(root);
      expect(text(await fs.readFile(`${root}/f`))).toBe("durable");
    });

    test("a handle's change mark follows its content, and the handle knows its path's file", async () => {
      await writeFile(`${root}/f`, "abc");
      const handle = await fs.open(`${root}/f`, "readWrite");
      const first = await handle.changeMark();
      // The mark is compared for equality alone, so its form is up to the implementation. It must
      // hold still while nothing changes, and differ after a write as well as after a truncation.
      expect(await handle.changeMark()).toBe(first);
      await handle.write(bytes("defg"), 3);
      const grown = await handle.changeMark();
      expect(grown).not.toBe(first);
      await handle.truncate(2);
      expect(await handle.changeMark()).not.toBe(grown);
      expect(await handle.stillNamed()).toBe(true);
      await writeFile(`${root}/g`, "other");
      // Some platforms refuse to replace a file that is open, so either outcome is accepted and
      // turned into a boolean. If the rename went through, the path names the other file and
      // stillNamed must be false; if not, it must stay true.
      const renamedOver = await fs.rename(`${root}/g`, `${root}/f`).then(
        () => true,
        () => false,
      );
      // Where a file with an open handle cannot be renamed over, its path keeps naming it.
      expect(await handle.stillNamed()).toBe(!renamedOver);
      await handle.close();
    });

    test("a closed handle refuses every call but another close", async () => {
      const handle = await fs.open(`${root}/f`, "readWrite");
      await handle.close();
      // Which error a closed handle gives is left open; these lines ask just for a rejection. The
      // second close must succeed, so cleanup code may close twice.
      await rejection(handle.read(new Uint8Array(1), 0));
      await rejection(handle.write(bytes("x"), 0));
      await rejection(handle.length());
      await handle.close();
    });

    describe("lock", () => {
      test("a second handle on a locked file is refused until the holder closes", async () => {
        const path = `${root}/box.lock`;
        const holder = await fs.open(path, "truncate");
        await holder.lock();
        const other = await fs.open(path, "truncate");
        expect(target.isLocked(await rejection(other.lock()))).toBe(true);
        // A lock on another path succeeds while the first is held, so a lock covers one file and
        // not the whole file system.
        const unrelated = await fs.open(`${root}/other.lock`, "truncate");
        await unrelated.lock();
        await holder.close();
        await other.lock();
        const third = await fs.open(path, "readWrite");
        expect(target.isLocked(await rejection(third.lock()))).toBe(true);
        for (const handle of [other, third, unrelated]) await handle.close();
      });

      test("closing a holder and deleting its file lets a new holder in at once", async () => {
        const path = `${root}/box.lock`;
        const first = await fs.open(path, "truncate");
        await first.lock();
        await first.close();
        await fs.delete(path);
        const second = await fs.open(path, "truncate");
        await second.lock();
        await second.close();
      });

      test("a holder may delete its lock file before it closes, and then a new holder gets in", async () => {
        const path = `${root}/box.lock`;
        const holder = await fs.open(path, "truncate");
        await holder.lock();
        // The holder deletes the file while its own handle is still open and locked, so delete
        // must not be blocked by the lock. The next open then creates a new file under the name.
        await fs.delete(path);
        expect(await fs.exists(path)).toBe(false);
        await holder.close();
        const next = await fs.open(path, "truncate");
        await next.lock();
        await next.close();
      });

      test("a handle whose file lost its name while it waited locks the file the name has now", async () => {
        const path = `${root}/box.lock`;
        const first = await fs.open(path, "truncate");
        await first.lock();
        // Opened before the first holder closes and deletes the file: it holds the old file.
        const late = await fs.open(path, "truncate");
        await first.close();
        await fs.delete(path);
        const third = await fs.open(path, "truncate");
        await third.lock();
        // The late handle belongs to the deleted first file, which nobody locks any more. Locking
        // that file would succeed and leave two holders for one name, so the call must look at the
        // file now under the path, which the third handle has locked.
        expect(target.isLocked(await rejection(late.lock()))).toBe(true);
        await third.close();
        await fs.delete(path);
        // Now the name has no file at all and the late handle gets its lock. The refusal of the
        // fourth handle proves that this lock counts for the path and not for the old, nameless
        // file.
        await late.lock();
        const fourth = await fs.open(path, "truncate");
        expect(target.isLocked(await rejection(fourth.lock()))).toBe(true);
        await fourth.close();
        await late.close();
      });
    });
  });
}
