/*
 * Feeds the store bad box names, keys, values, file bytes and file types, and checks how it
 * answers and what it leaves behind. A typical test sets up a box or directory, records its state,
 * passes the bad call to `refusal`, and compares error, contents and disk with what was recorded;
 * many then write or reopen to show the box still works. Byte-level cases run on the in-memory
 * file system, where damaged frames are placed directly, while cases about names, links and FIFOs
 * use real temporary directories. Neighbouring tests pin the accepted side of a limit. The tests
 * share one tally, written out as figures after the last of them.
 */
import { execFileSync } from "node:child_process";
import {
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import { maxBoxFileBytes } from "../../src/boxfile/boxFileLimit.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import type { FileHandle, FileSystem } from "../../src/fs/FileSystem.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import "../../src/node.ts";
import { writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { MAX_READ_DEPTH } from "../../src/encoding/nestingDepth.ts";
import { VornError } from "../../src/error/VornError.ts";
import { VornListImpl } from "../../src/list/VornListImpl.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { append, fixChecksum, setUint32 } from "../support/byteSurgery.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { fromHex as hex } from "../support/hex.ts";
import { storeOn } from "../support/memoryStore.ts";
import { definedErrorKind } from "./harness/definedErrors.ts";
import { recordFigures } from "./harness/figures.ts";
import { boxEntries } from "./harness/storeState.ts";

/**
 * Each counting test raises its counters in its last lines, after the expectations, so a case that
 * fails is not counted. `refusedCleanly` rises together with one of the other four and therefore
 * equals their sum.
 */
const tally = {
  hostileNames: 0,
  hostileKeys: 0,
  hostileValues: 0,
  hostileFiles: 0,
  refusedCleanly: 0,
};

/** Every file under `directory` with its size: nothing may appear, vanish or change. */
function tree(directory: string): Record<string, number> {
  // Keys are paths relative to `directory`, and directories are listed as well as files.
  // `statSync` follows links, so this suits the plain trees of the name tests; trees that hold
  // links go through `snapshot`.
  const files: Record<string, number> = {};
  for (const name of readdirSync(directory, { recursive: true }) as string[]) {
    files[name] = statSync(join(directory, name)).size;
  }
  return files;
}

/**
 * Turns a rejection into a return value, so that a test can check class, code and message of one
 * error and then look at the state left behind.
 */
async function refusal(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands after the `try`, not inside it: there its own `catch` would return this error as if the
  // store had refused.
  throw new Error("the store accepted it");
}

describe("hostile input at the API: a clear error, nothing written, nothing lost", () => {
  // The length limit counts UTF-8 bytes, not characters: 125 times "é" is 250 bytes, and with the
  // 6 of ".vornc" that makes 256, the same as 250 times "n".
  test.each([
    "../escape",
    "sub/box",
    "back\\slash",
    "nul\0byte",
    "/absolute",
    // One file on disk for two names: the file system gets a replacement character for either.
    "x\uD800",
    "x\uDC00",
    // Their compaction files' names would be 256 bytes, one too many for the file system.
    "n".repeat(250),
    "é".repeat(125),
  ])("box name %j is refused before any file is touched", async (name) => {
    // The home lies one level below the directory that is compared, so a file made by "../escape"
    // would land in `root` and show up in the tree.
    const root = mkdtempSync(join(tmpdir(), "vorn-hostile-"));
    const home = join(root, "home");
    mkdirSync(home);
    const store = new VornImpl();
    store.init(home);
    const before = tree(root);
    const error = await refusal(() => store.openBox(name));
    expect(error).toBeInstanceOf(VornError);
    expect(String(error)).toContain("Invalid box name");
    expect(tree(root)).toEqual(before);
    // A refused name must not stay registered as open either.
    expect(store.isBoxOpen(name)).toBe(false);
    rmSync(root, { recursive: true });
    tally.hostileNames++;
    tally.refusedCleanly++;
  });

  class Unregistered {}
  // Built from the inside out in a loop, so that a depth of 100,000 costs the test itself no
  // stack; `deeplyNested(2)` is `[[null]]`.
  const deeplyNested = (depth: number) => {
    let value: unknown = null;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // The second element is the list itself, so a writer that followed it without noticing the cycle
  // would never reach an end.
  const selfHolding = () => {
    const list: unknown[] = ["x"];
    list.push(list);
    return list;
  };
  // Keys have a table of their own below; these are the values a box refuses.
  const hostileEntries: [string, unknown, unknown, new (...args: never[]) => Error, RegExp][] = [
    [
      "a value of an unregistered class",
      "k",
      new Unregistered(),
      VornError,
      /Cannot write, unknown type: Unregistered\. Did you forget to register an adapter\?/,
    ],
    ["a function", "k", () => 1, VornError, /A function cannot be stored/],
    ["a symbol", "k", Symbol("s"), VornError, /A symbol cannot be stored/],
    ["a big integer of 301 digits", "k", 10n ** 300n, VornError, /Big integer too long/],
    ["a text with a lone surrogate", "k", "\uDC00", VornError, /lone surrogate/],
    [
      "a reference list with entries",
      "k",
      new VornListImpl("other", [1], new VornImpl()),
      VornError,
      /open the box "other" first/,
    ],
    ["a list nested 257 deep", "k", deeplyNested(257), VornError, /nested deeper than 256/],
    ["a list nested 100,000 deep", "k", deeplyNested(100_000), VornError, /nested deeper/],
    ["a list that holds itself", "k", selfHolding(), VornError, /cyclic value/],
  ];

  test.each(hostileEntries)(
    "%s: the batch is refused whole",
    async (_, key, value, type, message) => {
      const memory = new MemoryFileSystem();
      const store = storeOn(memory, "/home");
      const box = await store.openBox("hostile");
      // Gives the box something to lose: "a" is the key the refused batch tries to replace, and
      // "z" is one it does not name.
      await box.putAll(
        new Map<never, unknown>([
          ["a" as never, "kept"],
          ["z" as never, 1],
        ]),
      );
      const fileBefore = memory.getFile("/home/hostile.vorn");
      // The acceptable entry comes before the bad one. A writer that stored entries one by one
      // would have replaced "a" by the time it met the bad value, and the comparisons below would
      // show it.
      const error = await refusal(() =>
        box.putAll(
          new Map([
            ["a" as never, "replaced"],
            [key as never, value],
          ]),
        ),
      );
      expect(error).toBeInstanceOf(type);
      expect(String((error as Error).message)).toMatch(message);
      expect(memory.getFile("/home/hostile.vorn")).toEqual(fileBefore);
      expect(boxEntries(box)).toEqual(
        new Map<unknown, unknown>([
          ["a", "kept"],
          ["z", 1],
        ]),
      );
      // A refusal must leave nothing half-written that would spoil the following frame. This
      // write, and the reopening by a second store that has only the file to go by, check that.
      await box.put("after", "the next write works");
      await box.close();
      const reopened = await storeOn(memory, "/home").openBox("hostile");
      expect(boxEntries(reopened)).toEqual(
        new Map<unknown, unknown>([
          ["a", "kept"],
          ["after", "the next write works"],
          ["z", 1],
        ]),
      );
      await reopened.close();
      tally.hostileValues++;
      tally.refusedCleanly++;
    },
  );

  // A frame for key "k" whose checksum holds but whose value declares far more than the file has.
  const frameDeclaring = (valueHex: string) => {
    // Starts from a real frame with a null value, whose last five bytes are the one-byte null and
    // the four-byte checksum. Both are dropped and the given value bytes put in their place, so a
    // value of 6 bytes gives a frame 5 bytes longer than the null one.
    const writer = new BinaryWriterImpl(new VornImpl().registry);
    writeFrame(writer, new Frame("k", null));
    const empty = writer.toBytes().slice();
    const value = hex(valueHex);
    const frame = new Uint8Array(empty.length - 1 + value.length);
    frame.set(empty.subarray(0, empty.length - 5));
    frame.set(value, empty.length - 5);
    // The order matters: the checksum covers the length field and is located by means of it, so
    // the new length has to be in place before the checksum is computed.
    return fixChecksum(setUint32(frame, 0, frame.length), 0);
  };
  // A good frame to stand in front of the damaged one, so that each test also shows what becomes
  // of data written earlier.
  const intact = (() => {
    const writer = new BinaryWriterImpl(new VornImpl().registry);
    writeFrame(writer, new Frame("kept", "an earlier entry"));
    return writer.toBytes().slice();
  })();

  // In the list, map and text rows a type byte is followed by a four-byte count, lowest byte
  // first: `FF FF FF 1F` is 0x1FFFFFFF, or 536870911. The big integer has a one-byte count, 255,
  // with only two digits behind it. In each row the data after the count is far too short.
  test.each([
    ["a text of 4294967295 bytes", "04 FF FF FF FF 61 62 63"],
    ["a byte list of 4294967295 bytes", "05 FF FF FF FF 00"],
    ["an integer list of 536870911 elements", "06 FF FF FF 1F 00"],
    ["a boolean list of 4294967295 elements", "08 FF FF FF FF 01"],
    ["a text list of 4294967295 texts", "09 FF FF FF FF 00 00 00 00"],
    ["a list of 4294967295 values", "0A FF FF FF FF 00"],
    ["a map of 4294967295 entries", "0B FF FF FF FF 00 00"],
    ["a reference list of 4294967295 keys", "0C FF FF FF FF 01 61"],
    ["a big integer of 255 digits", "11 FF 31 32"],
  ])(
    "a file declaring %s: the open fails with the reader's range error, the file untouched",
    async (_, valueHex) => {
      const memory = new MemoryFileSystem();
      const damaged = append(intact, frameDeclaring(valueHex));
      memory.setFile("/home/huge.vorn", damaged);
      // The storage of typed arrays is not part of `heapUsed`, so both figures are added. A reader
      // that reserved the 4294967295 declared bytes before looking at how many remain would show
      // up in the sum.
      const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      const error = await refusal(() => storeOn(memory, "/home").openBox("huge"));
      const growth =
        process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - heapBefore;
      expect(error).toBeInstanceOf(RangeError);
      // The class alone would not be enough, since the engine also raises a `RangeError` for an
      // array length or an allocation it cannot satisfy. The exact message tells the reader's own
      // check from those.
      expect((error as Error).message).toBe("Not enough bytes available.");
      expect(definedErrorKind(error)).toBe("range");
      // The frame's checksum holds, so it is not taken for a torn tail and cut off; the open fails
      // and leaves every byte where it was.
      expect(memory.getFile("/home/huge.vorn")).toEqual(damaged);
      expect(growth).toBeLessThan(64 * 1024 * 1024);
      tally.hostileFiles++;
      tally.refusedCleanly++;
    },
  );

  // A store before the writer's nesting limit wrote any depth its stack allowed: such a file opens.
  test("a frame nesting 300 lists, as an older writer made, opens", async () => {
    const memory = new MemoryFileSystem();
    // Each `0A 01 00 00 00` is a list of one value, and the closing `00` is the null in the
    // innermost one. The bytes are written by hand because the writer refuses lists nested deeper
    // than 256.
    memory.setFile(
      "/home/deep.vorn",
      append(intact, frameDeclaring(`${"0A 01 00 00 00 ".repeat(300)}00`)),
    );
    const box = await storeOn(memory, "/home").openBox("deep");
    let value = box.get("k");
    let depth = 0;
    // Unwraps one list per turn and stops at the first value that is not a list. Checking depth
    // and innermost value together shows that nothing was dropped on the way.
    while (Array.isArray(value)) {
      value = value[0];
      depth++;
    }
    expect([depth, value]).toEqual([300, null]);
    await box.close();
  });

  test(`a frame nesting ${MAX_READ_DEPTH + 1} lists is damaged: the open fails, the file untouched`, async () => {
    const memory = new MemoryFileSystem();
    // One level more than the reader allows, taken from the constant so that the case stays on the
    // boundary if the limit moves.
    const damaged = append(
      intact,
      frameDeclaring(`${"0A 01 00 00 00 ".repeat(MAX_READ_DEPTH + 1)}00`),
    );
    memory.setFile("/home/deep.vorn", damaged);
    const error = await refusal(() => storeOn(memory, "/home").openBox("deep"));
    expect(error).toBeInstanceOf(VornError);
    expect((error as VornError).code).toBe("CORRUPTED");
    expect((error as Error).message).toMatch(`nested deeper than ${MAX_READ_DEPTH} levels`);
    expect(memory.getFile("/home/deep.vorn")).toEqual(damaged);
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });

  test("a frame length of 4294967295 is a damaged tail: cut off, the frames before it kept", async () => {
    const memory = new MemoryFileSystem();
    // The length field claims far more than the twelve bytes that are there, so no whole frame can
    // begin at this point. Unlike the frames with a valid checksum above, this is repaired and not
    // refused.
    memory.setFile("/home/huge.vorn", append(intact, hex("FF FF FF FF 00 01 6B 00 00 00 00 00")));
    // The console has to be captured before the open, which is when the recovery line is printed.
    // It is given back before the expectations, and `lines` can still be read afterwards.
    const storeConsole = captureConsole();
    const box = await storeOn(memory, "/home").openBox("huge");
    storeConsole.restore();
    expect(boxEntries(box)).toEqual(new Map([["kept", "an earlier entry"]]));
    expect(storeConsole.lines).toEqual([expect.stringMatching(/^Recovering corrupted box\. /)]);
    // The cut falls exactly on the boundary between the frames: the file is again the first frame
    // and nothing else.
    expect(memory.getFile("/home/huge.vorn")).toEqual(intact);
    await box.close();
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });
});

describe("refused keys: writes refuse them with INVALID_KEY and stage nothing, reads find nothing", () => {
  // 2 ** 32 is one above 4294967295, the largest integer key. The long text has only 32768
  // characters but two bytes for each, so it is refused only if bytes are counted.
  const refusedKeys: [string, unknown][] = [
    ["1.5", 1.5],
    ["NaN", Number.NaN],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["-1", -1],
    ["2^32", 2 ** 32],
    ["true", true],
    ["null", null],
    ["undefined", undefined],
    ["{}", {}],
    ["a symbol", Symbol("k")],
    ["a bigint", 1n],
    ["a Date", new Date(0)],
    ["a text of 65536 UTF-8 bytes", "é".repeat(32768)],
    ["a text with a lone high surrogate", "x\uD800"],
    ["a text with a lone low surrogate", "\uDC00x"],
  ];
  // Without text keys a foreign key orders somewhere among the integers; with one, the key order
  // itself would refuse it. Both must end the same way.
  const boxes: [string, Map<never, unknown>][] = [
    ["integer keys only", new Map<never, unknown>([[1 as never, "one"]])],
    [
      "text keys too",
      new Map<never, unknown>([
        [1 as never, "one"],
        ["a" as never, "kept"],
      ]),
    ],
  ];
  // Pairs each of the two box contents with each of the 15 keys, which gives 30 tests.
  const cases = boxes.flatMap(([holding, entries]) =>
    refusedKeys.map(([name, key]) => [name, holding, key, entries] as const),
  );

  test.each(cases)("key %s in a box with %s", async (_, __, key, entries) => {
    const memory = new MemoryFileSystem();
    const store = storeOn(memory, "/home");
    const box = await store.openBox("keys");
    await box.putAll(entries);
    const fileBefore = memory.getFile("/home/keys.vorn");
    const big = "v".repeat(100_000);
    // The key is tried alone and then behind the valid key 2. The second form shows that a batch
    // is checked whole: had 2 been stored before the bad key was met, the entries compared below
    // would contain it.
    for (const write of [
      () => box.put(key as never, big),
      () =>
        box.putAll(
          new Map([
            [2 as never, "new"],
            [key as never, big],
          ]),
        ),
    ]) {
      const error = await refusal(write);
      expect(error).toBeInstanceOf(VornError);
      expect((error as VornError).code).toBe("INVALID_KEY");
    }
    // Reads answer that nothing is there: a key the box cannot hold never holds anything.
    expect(box.get(key as never)).toBeNull();
    expect(box.has(key as never)).toBe(false);
    expect(boxEntries(box)).toEqual(entries);
    // A dead entry would mean that a refused write had replaced or staged a frame, which neither
    // the entries nor the reads would reveal.
    expect((box as BoxImpl).keystore.deadEntries).toBe(0);
    expect(memory.getFile("/home/keys.vorn")).toEqual(fileBefore);
    await box.put(3, "the next write works");
    expect(box.get(3)).toBe("the next write works");
    await box.close();
    tally.hostileKeys++;
    tally.refusedCleanly++;
  });
});

test("a box name of 249 bytes, whose compaction file name is 255 bytes, opens and compacts", async () => {
  // Uses a real directory, because the limit of 255 bytes on a file name belongs to the file
  // system. The box file's own name is 254 bytes, the compaction file's 255.
  const home = mkdtempSync(join(tmpdir(), "vorn-hostile-"));
  const store = new VornImpl();
  store.init(home);
  const name = "n".repeat(249);
  const box = await store.openBox(name);
  // Sixty-two puts of the same key leave one live frame and 61 dead ones for the compaction to
  // drop.
  for (let i = 0; i <= 61; i++) await box.put("k", i);
  await box.compact();
  const liveLength = (box as BoxImpl).keystore.get("k")?.length;
  // Closing waits for a compaction still running.
  await box.close();
  // The file is exactly as long as the one live frame, so the compacted file, long name and all,
  // really did take the place of the old one.
  expect(statSync(join(home, `${name}.vorn`)).size).toBe(liveLength);
  rmSync(home, { recursive: true });
});

describe("files in the box directory that are not what they seem: refused, nothing outside written", () => {
  const outsideContent = "a file of someone else's that the store must never write";
  /** The box's home and a directory beside it whose files must stay as they are. */
  function directories() {
    // Home and outside are siblings under one root, so links can point out of the home while a
    // single removal clears both.
    const root = mkdtempSync(join(tmpdir(), "vorn-hostile-files-"));
    const home = join(root, "home");
    const outside = join(root, "outside");
    mkdirSync(home);
    mkdirSync(outside);
    writeFileSync(join(outside, "target"), outsideContent);
    return { root, home, outside };
  }
  // Node's file module has no call that makes a FIFO, so the system command does it. A plain open
  // of a FIFO for reading waits for a writer, so a store that opened it before checking its kind
  // would hang the test.
  const fifo = (path: string) => execFileSync("mkfifo", [path]);
  // The bytes of a complete, valid box file. Where a link leads to them, the content gives no
  // ground for a refusal and the link itself must be the reason.
  const intactBox = (() => {
    const writer = new BinaryWriterImpl(new VornImpl().registry);
    writeFrame(writer, new Frame("k", "a value"));
    return writer.toBytes().slice();
  })();

  // What is put in place of which file (the box is "box"), and the part of the error it gets.
  const hostileFiles: [string, (home: string, outside: string) => void, RegExp][] = [
    ["a FIFO as the box file", (home) => fifo(join(home, "box.vorn")), /is a FIFO/],
    [
      "a link to /dev/zero as the box file",
      (home) => symlinkSync("/dev/zero", join(home, "box.vorn")),
      /is a symbolic link/,
    ],
    [
      "a link to a file outside as the box file",
      (home, outside) => symlinkSync(join(outside, "target"), join(home, "box.vorn")),
      /is a symbolic link/,
    ],
    [
      "a dangling link as the box file",
      (home, outside) => symlinkSync(join(outside, "made"), join(home, "box.vorn")),
      /is a symbolic link/,
    ],
    ["a directory as the box file", (home) => mkdirSync(join(home, "box.vorn")), /is a directory/],
    [
      "a link to a file outside as the lock file",
      (home, outside) => symlinkSync(join(outside, "target"), join(home, "box.lock")),
      /is a symbolic link/,
    ],
    ["a FIFO as the lock file", (home) => fifo(join(home, "box.lock")), /is a FIFO/],
    [
      "a link to an intact box file outside as the only compaction file",
      (home, outside) => {
        writeFileSync(join(outside, "target"), intactBox);
        symlinkSync(join(outside, "target"), join(home, "box.vornc"));
      },
      /is a symbolic link/,
    ],
    [
      "a directory as the only compaction file",
      (home) => mkdirSync(join(home, "box.vornc")),
      /is a directory/,
    ],
    [
      "a directory as the compaction file beside the box file",
      (home) => {
        // With a good box file present, a compaction file is a leftover to be discarded, but a
        // directory cannot be unlinked like a file. The system's error comes through, EISDIR or
        // EPERM depending on the platform.
        writeFileSync(join(home, "box.vorn"), intactBox);
        mkdirSync(join(home, "box.vornc"));
      },
      /EISDIR|EPERM/,
    ],
  ];

  test.each(hostileFiles)("%s: the open is refused", async (_, arrange, message) => {
    const { root, home, outside } = directories();
    arrange(home, outside);
    // Both snapshots are taken after `arrange`, which itself changes the home and in one row
    // rewrites the outside target.
    const outsideBefore = snapshot(outside);
    const homeBefore = snapshot(home);
    const store = new VornImpl();
    store.init(home);
    const error = await refusal(() => store.openBox("box"));
    expect(String(error)).toMatch(message);
    // `message.source` is the pattern's text, so this leaves out just the row that expects the
    // system's own error, which does not carry the store's code.
    if (!/EISDIR/.test(message.source)) expect((error as VornError).code).toBe("NOT_A_FILE");
    expect(snapshot(outside)).toEqual(outsideBefore);
    // Also catches a lock file that a refused open created and left behind.
    expect(snapshot(home)).toEqual(homeBefore);
    expect(store.isBoxOpen("box")).toBe(false);
    rmSync(root, { recursive: true });
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });

  test("a hard link to a file outside as the lock file: the box opens and the file keeps its content", async () => {
    const { root, home, outside } = directories();
    // A hard link is a second name for the same file, and `lstat` reports a regular file, so the
    // kind check does not stop it. What protects the target is that opening, writing and closing
    // never alter the lock file's content.
    linkSync(join(outside, "target"), join(home, "box.lock"));
    const store = new VornImpl();
    store.init(home);
    const box = await store.openBox("box");
    await box.put("k", "v");
    await box.close();
    expect(readFileSync(join(outside, "target"), "utf8")).toBe(outsideContent);
    rmSync(root, { recursive: true });
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });

  test("a link left as the compaction file beside the box file is discarded, its target untouched", async () => {
    const { root, home, outside } = directories();
    // The intact box file makes the compaction file expendable. The same link is refused in the
    // table above, where it is the only file the box has.
    writeFileSync(join(home, "box.vorn"), intactBox);
    symlinkSync(join(outside, "target"), join(home, "box.vornc"));
    const store = new VornImpl();
    store.init(home);
    const box = await store.openBox("box");
    expect(box.get("k")).toBe("a value");
    // `lstatSync` looks at the link and not at its target, so undefined means that the link itself
    // is gone.
    expect(lstatSync(join(home, "box.vornc"), { throwIfNoEntry: false })).toBeUndefined();
    expect(readFileSync(join(outside, "target"), "utf8")).toBe(outsideContent);
    await box.close();
    rmSync(root, { recursive: true });
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });

  test("a link planted as the compaction file of an open box: the compaction is refused, nothing outside cut", async () => {
    const { root, home, outside } = directories();
    const store = new VornImpl();
    store.init(home);
    const box = await store.openBox("box");
    // Planted only after the open, because an open with a box file present would have discarded
    // it, as the test above shows.
    symlinkSync(join(outside, "target"), join(home, "box.vornc"));
    const error = await refusal(async () => {
      // One live key and 61 dead frames: the last put starts a compaction, and compact reports it.
      for (let i = 0; i <= 61; i++) await box.put("k", `value ${i}`);
      await box.compact();
    });
    expect((error as VornError).code).toBe("NOT_A_FILE");
    expect(readFileSync(join(outside, "target"), "utf8")).toBe(outsideContent);
    expect(box.get("k")).toBe("value 61");
    await box.close();
    // The refused compaction must not have replaced or shortened the box file: opened again from
    // disk, it still yields the last put.
    const again = await store.openBox("box");
    expect(again.get("k")).toBe("value 61");
    await again.close();
    rmSync(root, { recursive: true });
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });
});

/** Every entry under `directory` (links not followed) with its kind and content. */
function snapshot(directory: string): Record<string, string> {
  const entries: Record<string, string> = {};
  for (const name of readdirSync(directory, { recursive: true }) as string[]) {
    const path = join(directory, name);
    const stats = lstatSync(path);
    // Only regular files are read; reading a FIFO could block, and a link to /dev/zero would never
    // end. For anything else the mode is kept, whose type bits tell link, directory and FIFO
    // apart.
    entries[name] = stats.isFile() ? readFileSync(path).toString("hex") : `mode ${stats.mode}`;
  }
  return entries;
}

describe("a box file at the size the store can open again", () => {
  /**
   * The memory file system, but the box file seems `shift` bytes longer than it is, all of them
   * before its real content: the box file's offsets run near the limit with no gigabytes written.
   */
  function shiftedBoxFile(memory: MemoryFileSystem, shift: number): FileSystem {
    // Positions coming in lose `shift` and the length going out gains it. With 40 real bytes the
    // store sees a length of `shift + 40`, and a write there lands at real position 40.
    const shifted = (handle: FileHandle): FileHandle => ({
      read: (buffer, position) => handle.read(buffer, position - shift),
      write: (bytes, position) => handle.write(bytes, position - shift),
      length: async () => (await handle.length()) + shift,
      changeMark: () => handle.changeMark(),
      stillNamed: () => handle.stillNamed(),
      truncate: (length) => handle.truncate(length - shift),
      flush: () => handle.flush(),
      lock: () => handle.lock(),
      close: () => handle.close(),
    });
    return {
      open: async (path, mode) => {
        const handle = await memory.open(path, mode);
        // Only the box file is shifted: ".vornc" and ".lock" do not end in ".vorn". `readFile` is
        // not shifted either, so a read of the whole file returns just the real bytes.
        return path.endsWith(".vorn") ? shifted(handle) : handle;
      },
      readFile: (path) => memory.readFile(path),
      exists: (path) => memory.exists(path),
      rename: (from, to) => memory.rename(from, to),
      delete: (path) => memory.delete(path),
      createDirectory: (path) => memory.createDirectory(path),
      syncDirectory: (path) => memory.syncDirectory(path),
    };
  }
  const frameBytes = (key: string, value: unknown) => {
    const writer = new BinaryWriterImpl(new VornImpl().registry);
    writeFrame(writer, new Frame(key, value));
    return writer.toBytes().slice();
  };

  test("a put that would pass 2 GiB is refused whole; one that ends at the limit is written", async () => {
    const memory = new MemoryFileSystem();
    // Key and values must be those of the file and of the put below, because the shift is worked
    // out from the lengths of these two frames.
    const first = frameBytes("k", "first");
    const last = frameBytes("k", "last");
    memory.setFile("/home/big.vorn", first);
    // With this shift the file seems to end at the limit less the length of `last`. The put of
    // "last" therefore ends exactly at `maxBoxFileBytes`, and any frame after it would pass the
    // limit.
    const store = storeOn(
      shiftedBoxFile(memory, maxBoxFileBytes - first.length - last.length),
      "/home",
    );
    const box = await store.openBox("big");
    await box.put("k", "last");
    const atLimit = memory.getFile("/home/big.vorn");
    expect(atLimit).toEqual(append(first, last));
    const error = await refusal(() => box.put("k", "one byte past"));
    expect(error).toBeInstanceOf(VornError);
    expect((error as VornError).code).toBe("TOO_LARGE");
    expect((error as VornError).message).toMatch(/past the 2147483647 a box file can hold/);
    // The refused put must not have moved the key in memory either: it still leads to the frame
    // that was written.
    expect(box.get("k")).toBe("last");
    expect(memory.getFile("/home/big.vorn")).toEqual(atLimit);
    await box.close();
    tally.hostileValues++;
    tally.refusedCleanly++;
  });
});

// Runs once when all tests are done, so the figures hold the final counts.
afterAll(() => recordFigures("hostile-input", tally));
