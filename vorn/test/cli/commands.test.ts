/*
 * Calls the commands in this process on box files in temporary directories, and compares their
 * lines, exit codes and the bytes left on disk. Files come from two sources: `boxFile` joins
 * fixtures and hand-made hex, while the store writes the larger ones. `frameOf` seals a body with
 * a right length and checksum, so that a test can reach the checks behind the checksum. `run`
 * stands in for the terminal and collects what a command prints. Where the store writes the file,
 * the box is closed before the bytes are changed by hand.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import "../../src/node.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";
import { type Command, compact, dump, info, salvage, verify } from "../../src/cli/commands.ts";
import { progressThreshold } from "../../src/cli/Progress.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { fixtures } from "../support/boxFileFixtures.ts";
import { concat, flipBit } from "../support/byteSurgery.ts";
import { fromHex as hex } from "../support/hex.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-cli-");

afterEach(() => {
  directories.removeAll();
});

/** A box file "box.vorn" of `parts` (hex or bytes), in a directory of its own. */
function boxFile(...parts: Array<string | Uint8Array>): string {
  const file = join(directories.make(), "box.vorn");
  writeFileSync(
    file,
    concat(...parts.map((part) => (typeof part === "string" ? hex(part) : part))),
  );
  return file;
}

/**
 * Calls a command with outputs that only collect: `out` gets one entry for a line, `err` is joined
 * as it comes. `errIsTerminal` is true, so progress text can turn up in `err`; a test that wants
 * `err` exact needs a small file.
 */
async function run(command: Command, file: string, ...options: string[]) {
  const out: string[] = [];
  let err = "";
  const io = { out: (line: string) => out.push(line), err: (text: string) => (err += text) };
  const code = await command(file, { ...io, errIsTerminal: true }, options);
  return { code, out, err };
}

// The tails of docs/format.md, each after the intact 23-byte frame: the cut is at 23.
const damagedTails = [
  ["no whole length", "0E 00 00", "fewer than 4 bytes are left for its length"],
  ["length below 8", "05000000 00 07000000 00 D584634F", "its length 5 is below 8"],
  ["length past the end", "0F000000 00 07000000 00 D584634F", "its length 15 runs past the end"],
  ["one bit flipped", "0E000000 00 06000000 00 D584634F", "its checksum does not match"],
  // The checksum matches, but no key starts with 05: the box would not open.
  [
    "an unknown key type",
    frameOf(hex("05 07000000 00")),
    "its key cannot be read (Unsupported key type. Frame might be corrupted.)",
  ],
] as const;

describe("info and verify", () => {
  test("count frames, live and dead entries of an intact file", async () => {
    const file = boxFile(fixtures.todoListEmpty, fixtures.todoListDeleted, fixtures.sevenNull);
    // Taken before the commands run, to show at the end that reading a file leaves its bytes
    // alone.
    const before = readFileSync(file);
    // The frames take 23, 18 and 14 bytes, 55 in all. Only key 7 is live: the dead entries are the
    // put of the to-do list and the deletion that came over it, since a deletion counts as dead
    // itself.
    expect((await run(info, file)).out).toEqual([
      `file: ${file}`,
      "bytes: 55",
      "frames: 3",
      "live entries: 1",
      "dead entries: 2",
      "tail: intact",
    ]);
    expect(await run(verify, file)).toMatchObject({
      code: 0,
      out: [`${file}: intact, 3 frames in 55 bytes`],
    });
    expect(readFileSync(file)).toEqual(before);
  });

  test.each(damagedTails)("find the first damaged frame: %s", async (_, tail, reason) => {
    const file = boxFile(fixtures.todoListEmpty, tail);
    const before = readFileSync(file);
    const verified = await run(verify, file);
    expect(verified.code).toBe(1);
    // The count covers all that follows the last intact frame, not just the damaged one: for the
    // tail `0E 00 00` it is 3.
    const from = `(${(typeof tail === "string" ? hex(tail) : tail).length} bytes from there on)`;
    expect(verified.out[0]).toBe(
      `${file}: the first damaged frame is at offset 23: ${reason} ${from}`,
    );
    // The damaged frame is left out of the count, so just the 23-byte frame before it remains.
    expect((await run(info, file)).out).toContain("frames: 1");
    expect(readFileSync(file)).toEqual(before);
  });

  test("an empty file is intact and holds nothing", async () => {
    const file = boxFile("");
    expect((await run(verify, file)).code).toBe(0);
    // The first two lines, the path and the size, are cut away here.
    expect((await run(info, file)).out.slice(2)).toEqual([
      "frames: 0",
      "live entries: 0",
      "dead entries: 0",
      "tail: intact",
    ]);
  });
});

describe("dump", () => {
  // A record of the app's adapter of typeId 0 (the to-do record, id 32 in the file), which the tool
  // does not know.
  const todoRecord =
    "20 03 00 04 02 00 00 00 30 31 01 04 10 00 00 00 4D 6F 72 6E 69 6E 67 20 45 78 65 72 63 69 73 65 02 03 01";

  test("shows frames in file order, deletions too, and unknown records as adapter id and bytes", async () => {
    const directory = directories.make();
    const vorn = new VornImpl();
    vorn.init(directory);
    const box = await vorn.openBox("box");
    // The values are chosen for what JSON has no form of its own for: a map with a bigint, bytes,
    // NaN, a date, a set and a typed array. The dump must wrap each in an object that names its
    // kind.
    await box.put("b", new Map<unknown, unknown>([["k", 10n]]));
    await box.put(2, new Uint8Array([1, 255]));
    await box.put("a", [0.5, Number.NaN, "x"]);
    await box.put("c", { when: new Date(0), tags: new Set(["x"]), f: Float32Array.of(1) });
    await box.close();
    const file = join(directory, "box.vorn");
    // A body that ends right after its key is a deletion; a value would follow otherwise.
    const deletionOfB = frameOf(hex("01 01 62"));
    const todo = frameOf(hex(`01 04 746F646F ${todoRecord}`));
    // Appended only after the close, so the store's writes and these cannot mix. The to-do record
    // goes in by hand because no adapter for it is registered here.
    writeFileSync(file, concat(readFileSync(file), deletionOfB, todo));

    // Only the first offset is fixed; the later ones depend on how long the store's frames are.
    // The record's first byte, 20 in hex, is its type id 32 and is shown as adapter 0, so
    // `slice(3)` takes those two digits and the space off the expected bytes.
    expect((await run(dump, file)).out.map((line) => JSON.parse(line))).toEqual([
      { offset: 0, key: "b", value: { map: [["k", { bigint: "10" }]] } },
      { offset: expect.any(Number), key: 2, value: { bytes: "01 FF" } },
      { offset: expect.any(Number), key: "a", value: [0.5, { real: "NaN" }, "x"] },
      {
        offset: expect.any(Number),
        key: "c",
        value: {
          object: {
            when: { date: "1970-01-01T00:00:00.000Z" },
            tags: { set: ["x"] },
            f: { Float32Array: [1] },
          },
        },
      },
      { offset: expect.any(Number), key: "b", deleted: true },
      {
        offset: expect.any(Number),
        key: "todo",
        value: { adapter: 0, bytes: todoRecord.slice(3) },
      },
    ]);
    // By key, the deleted "b" is gone, and the integer key comes before the strings although "b"
    // was written first.
    expect(
      (await run(dump, file, "--by-key")).out.map((line) => JSON.parse(line)).map((e) => e.key),
    ).toEqual([2, "a", "c", "todo"]);
  });

  test("stops at a damaged tail and says where", async () => {
    const file = boxFile(fixtures.sevenNull, "0E 00 00");
    const dumped = await run(dump, file);
    // The frame before the damage is still printed. It is 14 bytes long, which makes 14 the offset
    // named on stderr.
    expect(dumped.out).toEqual(['{"offset":0,"key":7,"value":null}']);
    expect(dumped.err).toContain("stopped at the damaged frame at offset 14");
  });
});

/** A frame around `body` (its key and value bytes), with its length and checksum. */
function frameOf(body: Uint8Array): Uint8Array {
  // The length counts the whole frame: 4 bytes for itself, the body, and 4 for the checksum. A
  // body of 6 bytes gives 14, or 0E. The checksum covers the length too, so it has to be computed
  // after both are in place. `damagedTails` calls this while the module loads, above this point,
  // which works only because a function declaration is hoisted.
  const bytes = new Uint8Array(body.length + 8);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, bytes.length, true);
  bytes.set(body, 4);
  view.setUint32(bytes.length - 4, Crc32.compute(bytes, 0, bytes.length - 4), true);
  return bytes;
}

describe("compact", () => {
  test("keeps only the live entries, which the store then reads as before", async () => {
    const directory = directories.make();
    const vorn = new VornImpl();
    vorn.init(directory);
    const box = await vorn.openBox("box");
    // Three puts of one key leave two dead frames. With the put and the deletion of 1, and the put
    // of "z", that makes 6 frames, of which the last "a" and "z" are live.
    for (let round = 0; round < 3; round++) await box.put("a", round);
    await box.put(1, "one");
    await box.close();
    const file = join(directory, "box.vorn");
    const deletionOf1 = frameOf(hex("00 01000000"));
    const z = frameOf(hex("01 01 7A 0A 01000000 03 01"));
    // The three bytes at the end are the start of a frame that was never finished; compacting must
    // drop them and keep what stands before.
    writeFileSync(file, concat(readFileSync(file), deletionOf1, z, hex("0E 00 00")));

    const compacted = await run(compact, file);
    expect(compacted.code).toBe(0);
    expect(compacted.out[0]).toContain("6 frames");
    expect(compacted.out[0]).toContain("compacted to 2");
    expect(compacted.out[0]).toContain("dropped the damaged tail");
    expect((await run(info, file)).out.slice(2)).toEqual([
      "frames: 2",
      "live entries: 2",
      "dead entries: 0",
      "tail: intact",
    ]);
    // Opening the box again also shows that the compaction let go of its lock. "a" has its last
    // value, 2, and the deletion of 1 holds although its frame is gone.
    const reopened = await vorn.openBox("box");
    expect([reopened.get("a"), reopened.get(1), reopened.get("z")]).toEqual([2, null, [true]]);
    await reopened.close();
  });

  test("is refused while the box is open, and leaves the file as it is", async () => {
    const directory = directories.make();
    const vorn = new VornImpl();
    vorn.init(directory);
    const box = await vorn.openBox("box");
    await box.put("a", 1);
    // The second put leaves a dead frame, so a compaction that went ahead would change the file
    // and fail the comparison below.
    await box.put("a", 2);
    const file = join(directory, "box.vorn");
    const before = readFileSync(file);
    const refused = await run(compact, file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("The box is already open for writing in this process");
    expect(readFileSync(file)).toEqual(before);
    await box.close();
  });

  test("is refused for a frame the store could not read", async () => {
    // The last frame has a right length and checksum, so only reading its contents can fail. The
    // doubled frame before it gives the compaction something to drop, and the file must stay whole
    // all the same.
    const file = boxFile(fixtures.sevenNull, fixtures.sevenNull, frameOf(hex("02 07000000 00")));
    const before = readFileSync(file);
    const refused = await run(compact, file);
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("cannot be read; the file is left as it is");
    expect(readFileSync(file)).toEqual(before);
  });
});

describe("salvage", () => {
  // One flipped bit a tenth into the file: the opening keeps 100 entries and the tail aside.
  test("restores the intact frames past the damage an opening cut off into a new box", async () => {
    const directory = directories.make();
    const vorn = new VornImpl();
    vorn.init(directory);
    const box = await vorn.openBox<string>("notes");
    const file = join(directory, "notes.vorn");
    const offsets: number[] = [];
    for (let i = 0; i < 1000; i++) {
      // The file's length before a put is the offset at which that put's frame begins. This relies
      // on the put before it being awaited, so that its bytes are in the file by now.
      offsets.push(readFileSync(file).length);
      await box.put(i, `entry ${i}`);
    }
    await vorn.close();
    // `flipBit` counts in bits, hence the 8. Seven bytes into the frame is past its 4-byte length,
    // so the length still leads to the next frame and only the checksum fails.
    writeFileSync(file, flipBit(readFileSync(file), (offsets[100]! + 7) * 8));
    const reopened = await vorn.openBox<string>("notes");
    // Entries 0 to 99 stand before the damage. The rest, from the frame of entry 100 on, is moved
    // into the file that is salvaged next.
    expect(reopened.size).toBe(100);
    await vorn.close();

    const kept = `${file}.damaged-1`;
    const { code, out } = await run(salvage, kept);
    expect(code).toBe(0);
    const salvaged = join(directory, "notes-salvaged-1.vorn");
    // Of the 1000 entries, 100 stayed in the box and one is damaged, which leaves 899. The number
    // at the end of the damaged file's name is carried over into the new box's name.
    expect(out[0]).toBe(
      `${kept}: 899 intact frames (899 keys) restored into ${salvaged}, in the order they were written`,
    );
    expect(out.slice(1)).toEqual([
      `  skipped ${offsets[101]! - offsets[100]!} bytes at offset 0: its checksum does not match`,
    ]);
    const restored = await vorn.openBox<string>("notes-salvaged-1");
    expect([restored.size, restored.get(101), restored.get(999)]).toEqual([
      899,
      "entry 101",
      "entry 999",
    ]);
    await vorn.close();
    // A second salvage leaves the first one's box as it is.
    expect((await run(salvage, kept)).code).toBe(1);
  });

  test("of a file with no intact frame restores nothing", async () => {
    const file = join(directories.make(), "settings.vorn");
    // Plain text under a box file's name: there is no frame to find at any offset, so no new box
    // is made.
    writeFileSync(file, '{ "name": "settings" }\n');
    const { code, err } = await run(salvage, file);
    expect([code, err]).toEqual([
      1,
      `vorn salvage: ${file} holds not one intact frame; nothing was restored\n`,
    ]);
  });
});

describe("batch frames and byte keys", () => {
  // The batch of the integer key 7 with null and the deletion of "TODOLIST", as docs/format.md has
  // it, after the byte key 01 FF with null.
  const byteKey = "0E000000 02 0200 01FF 00 EB3DAD58";
  // The outer length, 29 in hex, is 41: 4 for itself, 1 for the type, the inner frames of 14 and
  // 18 bytes, and 4 for the outer checksum.
  const batch =
    "29000000 04 0E000000 00 07000000 00 D584634F 12000000 01 08 544F444F4C495354 DEFD217C AFCB4990";

  test("dump lists a batch's frames where they lie in it, and a byte key as bytes", async () => {
    const file = boxFile(byteKey, batch);
    // The byte key's frame ends at 14, where the batch starts. Its length and type take 5 bytes,
    // so the first inner frame lies at 19 and the second at 19 + 14 = 33.
    expect((await run(dump, file)).out.map((line) => JSON.parse(line))).toEqual([
      { offset: 0, key: { bytes: "01 FF" }, value: null },
      { offset: 19, key: 7, value: null },
      { offset: 33, key: "TODOLIST", deleted: true },
    ]);
    // A batch counts as the frames in it, two here, and not as one more.
    expect((await run(verify, file)).out).toEqual([`${file}: intact, 3 frames in 55 bytes`]);
  });

  test("salvage keeps a batch frame whole, and leaves out one whose frames are not sound", async () => {
    // The outer checksum is right, as `frameOf` computes it, but the inner one ends in 4E where
    // the sound frame has 4F. Only a check of the inner frames finds this.
    const unsound = frameOf(hex("04 0E000000 00 07000000 00 D584634E"));
    const file = boxFile(batch, unsound, fixtures.sevenNull);
    const { out } = await run(salvage, file);
    expect(out[0]).toContain(": 3 intact frames (2 keys) restored into");
    const restored = new Uint8Array(readFileSync(join(file, "..", "box-salvaged.vorn")));
    expect(restored).toEqual(concat(hex(batch), hex(fixtures.sevenNull)));
  });
});

test("a progress line goes to stderr for a file of a few MB, and none for a small one", async () => {
  // The length, 00 00 01 00, is little-endian for 65536, and as many bytes of "x" follow.
  const value = `04 ${"00 00 01 00"} ${"78 ".repeat(65536)}`;
  const frame = frameOf(hex(`00 01000000 ${value}`));
  // Rounded up, so that the file is never smaller than the threshold, however that is changed.
  const copies = Math.ceil(progressThreshold / frame.length);
  const large = boxFile(concat(...Array.from({ length: copies }, () => frame)));
  const verified = await run(verify, large);
  expect(verified.code).toBe(0);
  // The carriage returns write the line over itself from 0% to 100%, and the one newline comes at
  // the end. The `s` flag lets the dots run across line breaks.
  expect(verified.err).toMatch(/^\rvorn verify .*: 0%.*\r.*: 100%\n$/s);
  expect((await run(verify, boxFile(fixtures.sevenNull))).err).toBe("");
});
