/*
 * Runs the shared conformance suite against the in-memory file system, then tests two further
 * features: injected faults and simulated crashes. A fault test arms a fault with injectFault,
 * makes calls on the file system or an open handle, and checks the error as well as the state left
 * behind. A crash test calls crash(), which returns a separate file system with what survived, so
 * the original stays usable and can be crashed again later. File contents are compared as hex
 * strings.
 */
import { describe, expect, test } from "vitest";
import type { FileHandle } from "../../src/fs/FileSystem.ts";
import type { MemoryFault } from "../support/memoryFileSystem/MemoryFault.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import type { MemoryOperation } from "../support/memoryFileSystem/MemoryOperation.ts";
import { fileSystemConformance } from "./fileSystemConformance.ts";

/**
 * Casts without checking, so a rejection with null or undefined would throw here instead of
 * comparing unequal.
 */
const code = (error: unknown): unknown => (error as { code?: unknown }).code;

fileSystemConformance("Memory", {
  async setUp() {
    const fileSystem = new MemoryFileSystem();
    // The suite needs a root that already exists and is empty.
    await fileSystem.createDirectory("/home");
    return { fileSystem, root: "/home" };
  },
  isNotFound: (error) => code(error) === "ENOENT",
  isLocked: (error) => code(error) === "EAGAIN",
});

/**
 * A missing file gives a word that no hex string can equal, which keeps it distinct from an empty
 * file, whose hex is the empty string.
 */
const hex = (data: Uint8Array | undefined): string =>
  data === undefined ? "missing" : Buffer.from(data).toString("hex");

describe("Memory file system faults", () => {
  // The readWrite mode creates the file when it is missing, so callers need no setup; a second
  // call opens another handle on the same file.
  async function handleOn(fs: MemoryFileSystem, path = "/f"): Promise<FileHandle> {
    return fs.open(path, "readWrite");
  }

  // Each list holds the expected success of four writes in turn. Counting starts at 1: with nth 2
  // the second write fails, and the third works again unless persistent is set. In the last row
  // the handle is on /f, so a fault for /other does not match.
  test.each<[string, MemoryFault, boolean[]]>([
    ["the nth call only", { operation: "write", nth: 2 }, [true, false, true, true]],
    [
      "every call from the nth on",
      { operation: "write", nth: 2, persistent: true },
      [true, false, false, false],
    ],
    ["calls on the path only", { operation: "write", path: "/other" }, [true, true, true, true]],
  ])("a fault hits %s", async (_, fault, outcomes) => {
    const fs = new MemoryFileSystem();
    const handle = await handleOn(fs);
    fs.injectFault(fault);
    const results: boolean[] = [];
    for (let i = 0; i < outcomes.length; i++) {
      // Turning a rejection into false lets the loop go on after a failed write, which is how the
      // later outcomes become visible.
      results.push(
        await handle.write(Uint8Array.of(i), i).then(
          () => true,
          () => false,
        ),
      );
    }
    expect(results).toEqual(outcomes);
  });

  test("the error carries the code and names the call and the path", async () => {
    const fs = new MemoryFileSystem();
    fs.injectFault({ operation: "open", code: "ENOSPC" });
    await expect(fs.open("/f", "truncate")).rejects.toMatchObject({
      code: "ENOSPC",
      syscall: "open",
      path: "/f",
      message: "ENOSPC: no space left on device, open '/f'",
    });
    // The fault strikes before the open takes effect: truncate mode would otherwise have created
    // the file.
    expect(await fs.exists("/f")).toBe(false);
  });

  test.each<MemoryOperation>(["read", "length", "truncate", "flush", "lock", "close"])(
    "a handle's %s can fail",
    async (operation) => {
      const fs = new MemoryFileSystem();
      const handle = await handleOn(fs);
      fs.injectFault({ operation });
      // The calls are wrapped in functions so that just the one under test runs.
      const calls: Record<string, () => Promise<unknown>> = {
        read: () => handle.read(new Uint8Array(1), 0),
        length: () => handle.length(),
        truncate: () => handle.truncate(0),
        flush: () => handle.flush(),
        lock: () => handle.lock(),
        close: () => handle.close(),
      };
      // The names listed for this test match the keys above, which is what makes the non-null
      // assertion hold. The fault gives no code, so EIO is the default.
      await expect(calls[operation]!()).rejects.toMatchObject({ code: "EIO" });
    },
  );

  test("a failed close still releases the handle and its lock", async () => {
    const fs = new MemoryFileSystem();
    const holder = await handleOn(fs);
    await holder.lock();
    fs.injectFault({ operation: "close" });
    await expect(holder.close()).rejects.toMatchObject({ code: "EIO" });
    // A second handle could not take the lock while the first held it, so success here shows that
    // the failed close let go of it.
    await (await handleOn(fs)).lock();
  });

  test("a short write leaves the prefix it wrote before failing", async () => {
    const fs = new MemoryFileSystem();
    const handle = await handleOn(fs);
    await handle.write(Uint8Array.of(0xaa, 0xbb), 0);
    // Of the five bytes written at offset 2, the first three are stored before the error: aa bb is
    // followed by 01 02 03, while 04 and 05 are lost.
    fs.injectFault({ operation: "write", written: 3 });
    await expect(handle.write(Uint8Array.of(1, 2, 3, 4, 5), 2)).rejects.toMatchObject({
      code: "EIO",
    });
    expect(hex(fs.getFile("/f"))).toBe("aabb010203");
  });

  test.each<[MemoryOperation, (fs: MemoryFileSystem) => Promise<unknown>]>([
    ["rename", (fs) => fs.rename("/f", "/g")],
    ["delete", (fs) => fs.delete("/f")],
    ["readFile", (fs) => fs.readFile("/f")],
    ["exists", (fs) => fs.exists("/f")],
    ["createDirectory", (fs) => fs.createDirectory("/d")],
    ["syncDirectory", (fs) => fs.syncDirectory("/")],
  ])("%s can fail and then changes nothing", async (operation, call) => {
    const fs = new MemoryFileSystem();
    fs.setFile("/f", Uint8Array.of(1));
    fs.injectFault({ operation });
    await expect(call(fs)).rejects.toMatchObject({ code: "EIO" });
    expect(hex(fs.getFile("/f"))).toBe("01");
    // In the exists row this call goes through because the fault was used up by the call above.
    expect(await fs.exists("/g")).toBe(false);
    // A fault without nth or persistent hits one call, so the repeat must succeed. That shows the
    // call itself was valid and the fault alone stopped it.
    await call(fs);
  });
});

describe("Memory file system crashes", () => {
  // Appends by writing at the current length and returns the handle still open. Nothing is
  // flushed, so the test decides which bytes become durable.
  async function written(fs: MemoryFileSystem, path: string, data: number[]): Promise<FileHandle> {
    const handle = await fs.open(path, "readWrite");
    await handle.write(Uint8Array.from(data), await handle.length());
    return handle;
  }

  test("keep flushed content and drop what was written after", async () => {
    const fs = new MemoryFileSystem();
    // Content placed with setFile counts as durable, name included, so it survives a crash without
    // a flush or a directory sync.
    fs.setFile("/box/a.vorn", Uint8Array.of(1, 2));
    const handle = await written(fs, "/box/a.vorn", [3]);
    await handle.flush();
    await handle.write(Uint8Array.of(4, 5, 6), 3);
    await handle.truncate(5);
    // Without options a crash keeps none of the unflushed work: neither the write of 04 05 06 nor
    // the cut to five bytes reaches the copy, while the live file shows both.
    expect(hex(fs.crash().getFile("/box/a.vorn"))).toBe("010203");
    expect(hex(fs.getFile("/box/a.vorn"))).toBe("0102030405");
  });

  // Two bytes are durable and three are pending, in writes of two and one. Keeping 1 tears the
  // first write after 03, keeping 2 completes it, and keeping 3 adds 05. A count of 9 exceeds what
  // is pending and keeps everything.
  test.each<[number, string]>([
    [0, "0102"],
    [1, "010203"],
    [2, "01020304"],
    [3, "0102030405"],
    [9, "0102030405"],
  ])("keep %i bytes of the unflushed writes in order, tearing the last", async (kept, content) => {
    const fs = new MemoryFileSystem();
    fs.setFile("/a", Uint8Array.of(1, 2));
    const handle = await written(fs, "/a", [3, 4]);
    await handle.write(Uint8Array.of(5), 4);
    expect(hex(fs.crash({ unflushedBytes: kept }).getFile("/a"))).toBe(content);
  });

  test("a new file is lost unless its directory was synced", async () => {
    const fs = new MemoryFileSystem();
    await fs.createDirectory("/box");
    const handle = await written(fs, "/box/a.vorn", [7]);
    await handle.flush();
    // The flush covered the content of the file, but the name /box has not yet been synced into
    // its parent.
    expect(await fs.crash().exists("/box")).toBe(false);
    await fs.syncDirectory("/");
    // Syncing / is not enough for the file, whose own name is an entry of /box.
    expect(hex(fs.crash().getFile("/box/a.vorn"))).toBe("missing");
    await fs.syncDirectory("/box");
    expect(hex(fs.crash().getFile("/box/a.vorn"))).toBe("07");
  });

  test("rename and delete become durable with the directory sync", async () => {
    const fs = new MemoryFileSystem();
    fs.setFile("/d/a.vorn", Uint8Array.of(1));
    fs.setFile("/d/a.vornc", Uint8Array.of(2));
    fs.setFile("/d/a.lock", new Uint8Array(0));
    await fs.rename("/d/a.vornc", "/d/a.vorn");
    await fs.delete("/d/a.lock");
    const before = fs.crash();
    // Both changes are undone in the copy: the old content is back under a.vorn, and the deleted
    // file exists again.
    expect([hex(before.getFile("/d/a.vorn")), await before.exists("/d/a.lock")]).toEqual([
      "01",
      true,
    ]);
    // Both changes concern names in /d, so one sync covers them.
    await fs.syncDirectory("/d");
    const after = fs.crash();
    expect([hex(after.getFile("/d/a.vorn")), await after.exists("/d/a.vornc")]).toEqual([
      "02",
      false,
    ]);
    expect(await after.exists("/d/a.lock")).toBe(false);
  });

  test("a crash drops handles and locks, and the unflushed bytes may differ per file", async () => {
    const fs = new MemoryFileSystem();
    fs.setFile("/a", new Uint8Array(0));
    fs.setFile("/b", new Uint8Array(0));
    // This handle stays open and locked on purpose, for the check after the crash.
    await (await written(fs, "/a", [1, 2])).lock();
    await written(fs, "/b", [3, 4]);
    // The function is given the path and returns the count for that file: one of two bytes for /a,
    // both for /b.
    const after = fs.crash({ unflushedBytes: (path) => (path === "/a" ? 1 : 2) });
    expect([hex(after.getFile("/a")), hex(after.getFile("/b"))]).toEqual(["01", "0304"]);
    await (await after.open("/a", "readWrite")).lock();
  });
});
