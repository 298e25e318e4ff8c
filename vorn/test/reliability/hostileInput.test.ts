import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { BinaryWriterImpl } from "../../src/binary/BinaryWriterImpl.ts";
import { Frame } from "../../src/binary/Frame.ts";
import { MemoryFileSystem } from "../../src/fs/MemoryFileSystem.ts";
import { VornImpl } from "../../src/node.ts";
import { VornListImpl } from "../../src/object/VornListImpl.ts";
import { captureConsole } from "../../src/util/console.ts";
import { VornError } from "../../src/VornError.ts";
import { append, fixChecksum, hex, setUint32 } from "./harness/byteSurgery.ts";
import { definedErrorKind } from "./harness/definedErrors.ts";
import { recordFigures } from "./harness/figures.ts";
import { storeOn } from "./harness/memoryStore.ts";
import { boxEntries } from "./harness/storeState.ts";

const tally = {
  hostileNames: 0,
  hostileKeys: 0,
  hostileValues: 0,
  hostileFiles: 0,
  refusedCleanly: 0,
};

/** Every file under `directory` with its size: nothing may appear, vanish or change. */
function tree(directory: string): Record<string, number> {
  const files: Record<string, number> = {};
  for (const name of readdirSync(directory, { recursive: true }) as string[]) {
    files[name] = statSync(join(directory, name)).size;
  }
  return files;
}

async function refusal(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  throw new Error("the store accepted it");
}

describe("hostile input at the API: a clear error, nothing written, nothing lost", () => {
  test.each(["../escape", "sub/box", "back\\slash", "nul\0byte", "/absolute"])(
    "box name %j is refused before any file is touched",
    async (name) => {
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
      expect(store.isBoxOpen(name)).toBe(false);
      rmSync(root, { recursive: true });
      tally.hostileNames++;
      tally.refusedCleanly++;
    },
  );

  class Unregistered {}
  const deeplyNested = (depth: number) => {
    let value: unknown = null;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  const selfHolding = () => {
    const list: unknown[] = ["x"];
    list.push(list);
    return list;
  };
  // The box already holds text keys, so a key of a foreign type meets the key order's type check.
  const hostileEntries: [string, unknown, unknown, new (...args: never[]) => Error, RegExp][] = [
    [
      "a negative integer key",
      -1,
      "v",
      VornError,
      /Integer keys must be integers from 0 to 4294967295/,
    ],
    [
      "an integer key past u32",
      4294967296,
      "v",
      VornError,
      /Integer keys must be integers from 0 to 4294967295/,
    ],
    [
      "a text key of 256 UTF-8 bytes",
      "é".repeat(128),
      "v",
      VornError,
      /Key too long: 256 UTF-8 bytes/,
    ],
    ["a text key with a lone surrogate", "\uD800", "v", VornError, /lone surrogate/],
    ["a fractional key", 1.5, "v", TypeError, /Cannot compare a key/],
    ["a null key", null, "v", TypeError, /Cannot compare a key/],
    ["an object key", {}, "v", TypeError, /Cannot compare a key/],
    [
      "a value of an unregistered class",
      "k",
      new Unregistered(),
      VornError,
      /Cannot write, unknown type: Unregistered/,
    ],
    ["a Date", "k", new Date(0), VornError, /Cannot write, unknown type: Date/],
    ["a function", "k", () => 1, VornError, /Cannot write, unknown type/],
    ["a symbol", "k", Symbol("s"), VornError, /Cannot write, unknown type/],
    ["a plain object", "k", { a: 1 }, VornError, /Cannot write, unknown type: Object/],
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
      await box.putAll(
        new Map<never, unknown>([
          ["a" as never, "kept"],
          ["z" as never, 1],
        ]),
      );
      const fileBefore = memory.getFile("/home/hostile.vorn");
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
      if (typeof key === "string") tally.hostileValues++;
      else tally.hostileKeys++;
      tally.refusedCleanly++;
    },
  );

  // A frame for key "k" whose checksum holds but whose value declares far more than the file has.
  const frameDeclaring = (valueHex: string) => {
    const writer = new BinaryWriterImpl(new VornImpl());
    writer.writeFrame(new Frame("k", null));
    const empty = writer.toBytes().slice();
    const value = hex(valueHex);
    const frame = new Uint8Array(empty.length - 1 + value.length);
    frame.set(empty.subarray(0, empty.length - 5));
    frame.set(value, empty.length - 5);
    return fixChecksum(setUint32(frame, 0, frame.length), 0);
  };
  const intact = (() => {
    const writer = new BinaryWriterImpl(new VornImpl());
    writer.writeFrame(new Frame("kept", "an earlier entry"));
    return writer.toBytes().slice();
  })();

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
      const heapBefore = process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
      const error = await refusal(() => storeOn(memory, "/home").openBox("huge"));
      const growth =
        process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers - heapBefore;
      expect(error).toBeInstanceOf(RangeError);
      expect((error as Error).message).toBe("Not enough bytes available.");
      expect(definedErrorKind(error)).toBe("range");
      expect(memory.getFile("/home/huge.vorn")).toEqual(damaged);
      expect(growth).toBeLessThan(64 * 1024 * 1024);
      tally.hostileFiles++;
      tally.refusedCleanly++;
    },
  );

  test("a frame nesting 257 lists is damaged: the open fails, the file untouched", async () => {
    const memory = new MemoryFileSystem();
    const damaged = append(intact, frameDeclaring(`${"0A 01 00 00 00 ".repeat(257)}00`));
    memory.setFile("/home/deep.vorn", damaged);
    const error = await refusal(() => storeOn(memory, "/home").openBox("deep"));
    expect(error).toBeInstanceOf(VornError);
    expect((error as VornError).code).toBe("CORRUPTED");
    expect((error as Error).message).toMatch(/nested deeper than 256 levels/);
    expect(memory.getFile("/home/deep.vorn")).toEqual(damaged);
    tally.hostileFiles++;
    tally.refusedCleanly++;
  });

  test("a frame length of 4294967295 is a damaged tail: cut off, the frames before it kept", async () => {
    const memory = new MemoryFileSystem();
    memory.setFile("/home/huge.vorn", append(intact, hex("FF FF FF FF 00 01 6B 00 00 00 00 00")));
    const storeConsole = captureConsole();
    const box = await storeOn(memory, "/home").openBox("huge");
    storeConsole.restore();
    expect(boxEntries(box)).toEqual(new Map([["kept", "an earlier entry"]]));
    expect(storeConsole.lines).toEqual(["Recovering corrupted box."]);
    expect(memory.getFile("/home/huge.vorn")).toEqual(intact);
    await box.close();
    tally.hostileFiles++;
    tally.refusedCleanly++;
    recordFigures("hostile-input", tally);
  });
});
