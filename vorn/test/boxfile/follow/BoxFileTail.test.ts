import { appendFileSync, readFileSync, renameSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { BoxFileTail } from "../../../src/boxfile/follow/BoxFileTail.ts";
import { FrameMirror } from "../../../src/boxfile/follow/FrameMirror.ts";
import type { Frame } from "../../../src/boxfile/frame/Frame.ts";
import type { FileHandle, OpenMode } from "../../../src/fs/FileSystem.ts";
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";
import { VornImpl } from "../../../src/store/VornImpl.ts";
import { temporaryDirectories } from "../../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-tail-");
afterEach(() => directories.removeAll());

/** A follower's view: the entries the mirror holds, and every change it passed on. */
function follower(directory: string, fileSystem = new NodeFileSystem()) {
  const entries = new Map<number | string, unknown>();
  const changes: string[] = [];
  const { registry } = new VornImpl();
  const mirror = new FrameMirror(registry, {
    apply(frame: Frame) {
      if (frame.deleted) entries.delete(frame.key);
      else entries.set(frame.key, frame.value);
      changes.push(frame.deleted ? `-${frame.key}` : `+${frame.key}=${String(frame.value)}`);
    },
  });
  const tail = new BoxFileTail(fileSystem, join(directory, "notes.vorn"), mirror);
  return { entries, changes, tail };
}

/** Node's file system, counting the bytes its handles read. */
class CountingFileSystem extends NodeFileSystem {
  bytesRead = 0;

  override async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const handle = await super.open(path, mode);
    const read = handle.read.bind(handle);
    handle.read = async (buffer, position) => {
      const count = await read(buffer, position);
      this.bytesRead += count;
      return count;
    };
    return handle;
  }
}

async function writer(directory: string) {
  const vorn = new VornImpl({ fileSystem: new NodeFileSystem() });
  vorn.init(directory);
  return { vorn, box: await vorn.openBox<string>("notes") };
}

describe("a tail of a box file another store writes", () => {
  test("follows appends, deletions and a compaction, which changes nothing it already has", async () => {
    const directory = directories.make();
    const { vorn, box } = await writer(directory);
    const { entries, changes, tail } = follower(directory);
    await box.putAll({ a: "1", b: "2" });
    await tail.poll();
    expect(changes).toEqual(["+a=1", "+b=2"]);

    await box.put("a", "3");
    await box.delete("b");
    await box.delete("never there");
    await tail.poll();
    expect(changes.slice(2)).toEqual(["+a=3", "-b"]);

    await box.compact();
    await tail.poll();
    expect(changes).toHaveLength(4);
    await box.put("c", "4");
    await tail.poll();
    expect(changes.slice(4)).toEqual(["+c=4"]);
    expect([...entries]).toEqual([
      ["a", "3"],
      ["c", "4"],
    ]);
    await vorn.close();
  });

  test("waits out a torn frame and never cuts it; a cut-back shows as the frames going", async () => {
    const directory = directories.make();
    const { vorn, box } = await writer(directory);
    await box.putAll({ a: "1", b: "2" });
    await vorn.close();
    const file = join(directory, "notes.vorn");
    const whole = readFileSync(file);
    const { entries, changes, tail } = follower(directory);
    // All but the last three bytes of the second frame: an append under way.
    writeFileSync(file, whole.subarray(0, whole.length - 3));
    await tail.poll();
    expect(changes).toEqual(["+a=1"]);
    // A second look at the same torn bytes. The length check after it proves that neither poll
    // shortened the file, which would destroy an append still being written.
    await tail.poll();
    expect(readFileSync(file).length).toBe(whole.length - 3);
    appendFileSync(file, whole.subarray(whole.length - 3));
    await tail.poll();
    expect(changes).toEqual(["+a=1", "+b=2"]);

    // The writer cut a failed append off: what the follower read of it goes again.
    truncateSync(file, tail.offset - (whole.length - 23));
    // With the tail at the file's end, the cut leaves 23 bytes: the 17 of the frame of "a" and 6
    // of the frame of "b", so "b" alone has to go.
    await tail.poll();
    expect(changes.at(-1)).toBe("-b");
    expect([...entries.keys()]).toEqual(["a"]);
  });

  test("a failed append ended by a mark of zeros, the cut itself failing, goes as a cut would", async () => {
    const directory = directories.make();
    const { vorn, box } = await writer(directory);
    const file = join(directory, "notes.vorn");
    await box.put("a", "1");
    // The file holds just "a" so far, so its length is where the frame of "b" will begin.
    const start = readFileSync(file).length;
    await box.put("b", "2");
    await box.put("c", "3");
    await vorn.close();
    const { changes, tail } = follower(directory);
    await tail.poll();
    // Looks that find nothing new must not forget what to read again.
    for (let look = 0; look < 6; look++) await tail.poll();
    // The writer took "b" and "c" back and could not cut them: a zero length now ends the box.
    const bytes = readFileSync(file);
    // Zeroes the four-byte length field of "b" alone. The frame of "c" stays whole behind it and
    // the file keeps its size, so the tail has to notice a change in bytes it already read and
    // take both keys back.
    bytes.fill(0, start, start + 4);
    writeFileSync(file, bytes);
    await tail.poll();
    expect(changes).toEqual(["+a=1", "+b=2", "+c=3", "-b", "-c"]);
  });

  // A durable box that fails a flush takes back every batch that waited for it, which the follower
  // may have read in as many looks: the mark goes at the first one's start.
  test("a mark of zeros behind many looks' appends goes as a cut would", async () => {
    const directory = directories.make();
    const { vorn, box } = await writer(directory);
    const file = join(directory, "notes.vorn");
    await box.put("a", "1");
    const start = readFileSync(file).length;
    const { entries, tail } = follower(directory);
    await tail.poll();
    const keys = ["b", "c", "d", "e", "f", "g"];
    for (const key of keys) {
      await box.put(key, key);
      await tail.poll();
    }
    await vorn.close();
    const bytes = readFileSync(file);
    bytes.fill(0, start, start + 4);
    writeFileSync(file, bytes);
    await tail.poll();
    expect([...entries]).toEqual([["a", "1"]]);
  });

  test("a file that is deleted empties the follower, and one made again fills it", async () => {
    const directory = directories.make();
    const { vorn, box } = await writer(directory);
    await box.put("a", "1");
    const { changes, tail } = follower(directory);
    await tail.poll();
    await vorn.deleteBox("notes");
    // This poll has to fall between the deletion and the new file: here the follower finds the
    // file gone and logs "-a".
    await tail.poll();
    const again = await vorn.openBox<string>("notes");
    await again.put("b", "2");
    await tail.poll();
    expect(changes).toEqual(["+a=1", "-a", "+b=2"]);
    await vorn.close();
  });

  // A compaction may leave the bytes the follower read last just where they were: a big box whose
  // first frame alone changed. Were it told by its bytes, the follower would keep the old value.
  test("a file renamed over the followed one is read whole, whatever its bytes", async () => {
    const directory = directories.make();
    const filler = "x".repeat(1536 * 1024);
    const fileWith = async (a: string) => {
      const other = directories.make();
      const { vorn, box } = await writer(other);
      await box.put("a", a);
      await box.put("filler", filler);
      await vorn.close();
      return readFileSync(join(other, "notes.vorn"));
    };
    const [before, after] = [await fileWith("1"), await fileWith("2")];
    expect(after.length).toBe(before.length);
    writeFileSync(join(directory, "notes.vorn"), before);
    const { entries, tail } = follower(directory);
    await tail.poll();
    writeFileSync(join(directory, "notes.vornc"), after);
    renameSync(join(directory, "notes.vornc"), join(directory, "notes.vorn"));
    await tail.poll();
    expect(entries.get("a")).toBe("2");
    await tail.stop();
  });

  test("a look at a file that has not changed reads none of its bytes", async () => {
    const directory = directories.make();
    const { vorn, box } = await writer(directory);
    await box.put("a", "x".repeat(64 * 1024));
    const fileSystem = new CountingFileSystem();
    const { changes, tail } = follower(directory, fileSystem);
    await tail.poll();
    const afterFirstLook = fileSystem.bytesRead;
    for (let look = 0; look < 10; look++) await tail.poll();
    expect(fileSystem.bytesRead).toBe(afterFirstLook);
    await box.put("b", "2");
    await tail.poll();
    expect(changes.at(-1)).toBe("+b=2");
    await tail.stop();
    await vorn.close();
  });
});
