/*
 * Runs the shared conformance suite against OpfsFileSystem in a browser, then checks what is
 * particular to the origin private file system. Calls go through a worker, so the tests cover call
 * order, buffers passed across, open handles and a worker that fails to load. Most tests share one
 * file system and work in fresh directories; a second instance plays the part of another tab. The
 * worker URL is module-wide state, so the two tests that set it come last and depend on their
 * order.
 */
import { describe, expect, test } from "vitest";
import { OpfsFileSystem } from "../../../src/fs/opfs/OpfsFileSystem.ts";
import { setOpfsWorkerUrl } from "../../../src/fs/opfs/opfsWorkerUrl.ts";
import { fileSystemConformance } from "../fileSystemConformance.ts";

/**
 * Matches by the DOMException's name, since these failures keep the browser's own error names
 * rather than Node's codes.
 */
const named = (name: string) => (error: unknown) =>
  error instanceof DOMException && error.name === name;

// One worker for the whole file, as a page has; each test gets a directory of its own.
const fileSystem = new OpfsFileSystem();
let runs = 0;
async function freshRoot(): Promise<string> {
  // The time keeps roots apart from those an earlier run left in the browser's storage, and the
  // counter separates roots made within the same millisecond.
  const root = `/conformance-${Date.now()}-${runs++}`;
  await fileSystem.createDirectory(root);
  return root;
}

fileSystemConformance("Origin private", {
  async setUp() {
    return { fileSystem, root: await freshRoot() };
  },
  isNotFound: named("NotFoundError"),
  isLocked: named("NoModificationAllowedError"),
});

describe("Origin private file system", () => {
  test("a lock held through another worker, as by another tab, is refused at once", async () => {
    const path = `${await freshRoot()}/box.lock`;
    const otherTab = new OpfsFileSystem();
    const holder = await otherTab.open(path, "truncate");
    await holder.lock();
    // Opening is allowed while another worker holds the lock; only lock() is refused.
    const here = await fileSystem.open(path, "truncate");
    await expect(here.lock()).rejects.toSatisfy(named("NoModificationAllowedError"));
    // A handle that only opened and locked the lock file never blocks its deletion.
    await holder.close();
    await fileSystem.delete(path);
    // The refused handle is still usable: once the holder has closed, its lock succeeds, even
    // though the path was deleted in between.
    await here.lock();
    await here.close();
  });

  test("a file with an open handle can be neither renamed nor deleted", async () => {
    const root = await freshRoot();
    const handle = await fileSystem.open(`${root}/a.vornc`, "truncate");
    await handle.write(Uint8Array.of(1, 2, 3), 0);
    await expect(fileSystem.rename(`${root}/a.vornc`, `${root}/a.vorn`)).rejects.toSatisfy(
      named("NoModificationAllowedError"),
    );
    await expect(fileSystem.delete(`${root}/a.vornc`)).rejects.toSatisfy(
      named("NoModificationAllowedError"),
    );
    await handle.close();
    // The same rename that failed above succeeds once the handle is closed, and the bytes move
    // with the file.
    await fileSystem.rename(`${root}/a.vornc`, `${root}/a.vorn`);
    expect([...(await fileSystem.readFile(`${root}/a.vorn`))]).toEqual([1, 2, 3]);
  });

  test("the caller's buffers stay usable after a write and a read", async () => {
    const handle = await fileSystem.open(`${await freshRoot()}/f`, "readWrite");
    const backing = new Uint8Array(8).fill(9);
    await handle.write(backing.subarray(2, 5), 0);
    // Had the buffer been transferred to the worker it would be detached here and its length would
    // be 0.
    expect(backing.byteLength).toBe(8);
    const into = new Uint8Array(8);
    // The view has four places and the file three bytes, so 3 is returned, indexes 4 to 6 are
    // filled and index 7 keeps its 0.
    expect(await handle.read(into.subarray(4), 0)).toBe(3);
    expect([...into]).toEqual([0, 0, 0, 0, 9, 9, 9, 0]);
    await handle.close();
  });

  test("calls run in the order they were made, even when not awaited one by one", async () => {
    const path = `${await freshRoot()}/f`;
    const handle = await fileSystem.open(path, "truncate");
    // None of these is awaited before the next is made. The first read must see the first write
    // but not the second, giving [1], and the last read must see both, giving [1, 2].
    const calls = [
      handle.write(Uint8Array.of(1), 0),
      fileSystem.readFile(path),
      handle.write(Uint8Array.of(2), 1),
      fileSystem.readFile(path),
    ];
    const [, first, , second] = await Promise.all(calls);
    expect([first, second]).toEqual([Uint8Array.of(1), Uint8Array.of(1, 2)]);
    await handle.close();
  });

  test("a whole-file read beside open handles sees their writes and leaves them open", async () => {
    const path = `${await freshRoot()}/box.vorn`;
    // Two handles are open on one path, so the reads by path and through the reader must both
    // reflect what the writer did.
    const reader = await fileSystem.open(path, "truncate");
    const writer = await fileSystem.open(path, "append");
    await writer.write(Uint8Array.of(1, 2, 3), 0);
    expect([...(await fileSystem.readFile(path))]).toEqual([1, 2, 3]);
    await writer.truncate(2);
    expect([...(await fileSystem.readFile(path))]).toEqual([1, 2]);
    // After the cut to two bytes, writing 4 at offset 2 makes the content 1, 2, 4, which the
    // reader sees without being reopened.
    await writer.write(Uint8Array.of(4), 2);
    const into = new Uint8Array(3);
    expect(await reader.read(into, 0)).toBe(3);
    expect([...into]).toEqual([1, 2, 4]);
    await Promise.all([reader.close(), writer.close()]);
    expect([...(await fileSystem.readFile(path))]).toEqual([1, 2, 4]);
  });

  test("a directory deleted behind the store's back is created again", async () => {
    const root = await freshRoot();
    await fileSystem.createDirectory(`${root}/home`);
    expect(await fileSystem.exists(`${root}/home`)).toBe(true);
    // Goes straight to the browser's storage, past the file system under test. The slice drops the
    // leading slash, which a directory handle's name may not contain.
    const parent = await (await navigator.storage.getDirectory()).getDirectoryHandle(root.slice(1));
    await parent.removeEntry("home", { recursive: true });
    expect(await fileSystem.exists(`${root}/home`)).toBe(false);
    // Opening a file does not create its missing parent directory, even in a mode that creates the
    // file.
    await expect(fileSystem.open(`${root}/home/f`, "truncate")).rejects.toSatisfy(
      named("NotFoundError"),
    );
    // This works only if createDirectory does not rely on having made the same directory before.
    await fileSystem.createDirectory(`${root}/home`);
    await (await fileSystem.open(`${root}/home/f`, "truncate")).close();
    expect(await fileSystem.exists(`${root}/home/f`)).toBe(true);
  });

  test("a worker that cannot start fails the waiting call, naming its URL and the remedy", async () => {
    setOpfsWorkerUrl("/no-such-worker.js");
    const broken = new OpfsFileSystem();
    // Neither the constructor nor setting the URL fails; the error reaches the first call that
    // waits for the worker.
    await expect(broken.exists("/")).rejects.toMatchObject({
      name: "VornError",
      code: "WORKER_FAILED",
      message:
        'The browser\'s file worker failed at /no-such-worker.js: it could not be loaded. To load it from a file of your own, bundle "vorn/opfs-worker" as an entry of its own and pass its URL to setOpfsWorkerUrl() before the first box opens.',
    });
  });

  // start() here launches a worker from a URL that cannot load. Because no call has been made yet,
  // setting a new URL must replace that worker, and the first call must succeed instead of
  // reporting the earlier failure.
  test("a worker started early is started again from a worker URL set before its first call", async () => {
    setOpfsWorkerUrl("/no-such-worker.js");
    const early = new OpfsFileSystem();
    early.start();
    setOpfsWorkerUrl(new URL("../../../src/fs/opfs/opfs.worker.ts", import.meta.url));
    expect(await early.exists("/")).toBe(true);
  });
});
