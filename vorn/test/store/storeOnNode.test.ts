/*
 * These tests run the store against real files in temporary directories, so what they check is
 * what reaches the disk. Each one writes through one store, closes the box, then opens it again
 * through a store built afresh, which has only the file to go by. Between the two steps a test may
 * look at the file's size and bytes, damage them, or start another process on the same directory.
 * Box `a` lives in `a.vorn`, and closing comes before reopening because an open box is locked.
 */
import { execFile } from "node:child_process";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { BinaryReader } from "../../src/encoding/BinaryReader.ts";
import type { BinaryWriter } from "../../src/encoding/BinaryWriter.ts";
import type { FileSystem } from "../../src/fs/FileSystem.ts";
import "../../src/node.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { frameIsAtItsOffset, liveFrames } from "../support/boxFrames.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const run = promisify(execFile);
/**
 * Shared by all tests here, but each test makes its own directory, so equal box names never meet.
 */
const directories = temporaryDirectories("vorn-store-");

afterEach(() => {
  directories.removeAll();
});

class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

const pointAdapter = {
  typeId: 3,
  // Arguments are evaluated left to right, so x is read before y, the order in which `write` puts
  // them. Swapping either side alone would exchange the coordinates without an error.
  read: (reader: BinaryReader) => new Point(reader.readDouble(), reader.readDouble()),
  write: (writer: BinaryWriter, point: Point) => {
    writer.writeDouble(point.x);
    writer.writeDouble(point.y);
  },
};

/**
 * Every call builds a new `VornImpl`, which shares no adapters with earlier ones: a test that
 * stores a `Point` must register the adapter on each store.
 */
function store(directory: string, fileSystem?: FileSystem): VornImpl {
  const vorn = new VornImpl({ fileSystem });
  vorn.init(directory);
  return vorn;
}

describe("the store on Node's file system", () => {
  test("what was put is there after closing and reopening, in a new store", async () => {
    const directory = directories.make();
    // The keys mix strings with integers at both ends of the unsigned 32-bit range, 0 and
    // 4294967295.
    const values: Array<[number | string, unknown]> = [
      ["text", "zwölf"],
      [0, null],
      [4294967295, -1.5],
      ["list", [1, "two", [true], new Map([["k", 3]])]],
      ["point", new Point(1, -2)],
    ];
    const first = store(directory);
    first.registerAdapter(pointAdapter, Point);
    const box = await first.openBox("things");
    for (const [key, value] of values) await box.put(key, value);
    await box.put("text", "replaced");
    await box.close();
    // The box file is all that may remain after a close, so a leftover lock file would fail here.
    expect(readdirSync(directory).sort()).toEqual(["things.vorn"]);

    const second = store(directory);
    second.registerAdapter(pointAdapter, Point);
    const reopened = await second.openBox("things");
    // The first pair is skipped because "text" was overwritten after the loop; it is checked on
    // its own below.
    for (const [key, value] of values.slice(1)) expect(reopened.get(key)).toEqual(value);
    expect(reopened.get("text")).toBe("replaced");
    // `toEqual` ignores the class of an object, so a plain `{ x, y }` would pass the loop above.
    // This line makes sure the adapter built a real `Point`.
    expect(reopened.get("point")).toBeInstanceOf(Point);
  });

  test("a box that fails to initialize is absent, and opens once the cause is gone", async () => {
    const directory = directories.make();
    const first = store(directory);
    const box = await first.openBox("a");
    first.registerAdapter(pointAdapter, Point);
    await box.put("p", new Point(3, 4));
    await box.close();

    // A store without the adapter cannot decode the frame: that is an error, not damage.
    const second = store(directory);
    await expect(second.openBox("a")).rejects.toThrow();
    expect(second.isBoxOpen("a")).toBe(false);
    second.registerAdapter(pointAdapter, Point);
    // Same store, same box name: the failed attempt must have left nothing behind that blocks this
    // one.
    const reopened = await second.openBox("a");
    expect(reopened.get("p")).toEqual(new Point(3, 4));
  });

  test("the 61st dead entry compacts the file down to the live frames, each at its offset", async () => {
    const directory = directories.make();
    const path = join(directory, "a.vorn");
    const box = (await store(directory).openBox("a")) as BoxImpl;
    await box.putAll(
      new Map([
        ["a", "a00"],
        ["b", "b"],
        ["c", "c"],
      ]),
    );
    // Padding keeps every value at three characters, "a01" to "a60", so all frames of "a" have one
    // length. The 60 puts leave 60 dead frames, "a00" to "a59".
    for (let i = 1; i <= 60; i++) await box.put("a", `a${String(i).padStart(2, "0")}`);
    const frameOfA = liveFrames(box)[0]!.length!;
    // A function, because the live frames change with the next put and the sum is needed before
    // and after it.
    const sumOfLive = () => liveFrames(box).reduce((sum, frame) => sum + frame.length!, 0);
    // Three live frames plus 60 dead ones: nothing has been compacted yet.
    expect(statSync(path).size).toBe(sumOfLive() + 60 * frameOfA);

    // Replacing "c" makes its old frame the 61st dead one.
    await box.put("c", "c2");
    // The put only starts the compaction; compact waits for it.
    await box.compact();
    const file = readFileSync(path);
    expect(file.length).toBe(sumOfLive());
    for (const frame of liveFrames(box)) expect(frameIsAtItsOffset(file, frame)).toBe(true);
    expect(readdirSync(directory)).not.toContain("a.vornc");

    await box.close();
    const reopened = await store(directory).openBox("a");
    expect([reopened.get("a"), reopened.get("b"), reopened.get("c")]).toEqual(["a60", "b", "c2"]);
  });

  // Two child processes, each loading the sources through tsx: seconds on a busy machine.
  test("a second process cannot open a box while it is open here", async () => {
    const directory = directories.make();
    const script = join(import.meta.dirname, "..", "support", "processes", "openWithVorn.ts");
    // `run` rejects when the script exits with a failure code, so the script has to report a
    // refused open on its output and still exit normally.
    const other = async () =>
      (await run(process.execPath, ["--import", "tsx", script, directory])).stdout.trim();
    const box = await store(directory).openBox("mybox");
    await box.put("k", 1);
    expect(await other()).toBe("BOX_LOCKED");
    expect(box.get("k")).toBe(1);
    await box.close();
    expect(await other()).toBe("open 1");
  }, 30_000);

  test("a damaged tail is cut off at opening, and the next write lands after the intact frames", async () => {
    const directory = directories.make();
    const path = join(directory, "a.vorn");
    const box = await store(directory).openBox("a");
    await box.put("k", "kept");
    await box.close();
    const intact = readFileSync(path);
    // A second frame whose last byte of checksum is wrong, as a torn append leaves it.
    const torn = Buffer.concat([intact, intact]);
    // XOR with 0xff inverts all eight bits, so the byte differs whatever it was.
    torn[torn.length - 1] = torn[torn.length - 1]! ^ 0xff;
    writeFileSync(path, torn);

    const console = captureConsole();
    // `finally` restores the console even if opening rejects; otherwise later output would keep
    // going into `lines`.
    const reopened = await store(directory).openBox("a").finally(console.restore);
    expect(console.lines).toEqual([expect.stringMatching(/^Recovering corrupted box\. /)]);
    expect(reopened.get("k")).toBe("kept");
    // The cut is made in the file itself during opening, before anything is written.
    expect(statSync(path).size).toBe(intact.length);
    await reopened.put("k", "next");
    await reopened.close();
    expect((await store(directory).openBox("a")).get("k")).toBe("next");
  });
});
