import { describe, expect, test } from "vitest";
import { fixChecksum } from "../support/byteSurgery.ts";
import { fromHex as hex } from "../support/hex.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";

const HOME = "/home";

/** A frame of key "k" holding the value `valueHex`, its checksum right. */
function frameOf(valueHex: string): Uint8Array {
  const value = hex(valueHex);
  const length = 4 + 3 + value.length + 4;
  const bytes = hex(
    `${length.toString(16).padStart(2, "0")} 00 00 00 01 01 6B ${valueHex} 00 00 00 00`,
  );
  return fixChecksum(bytes, 0);
}

function storeWithBox(file: Uint8Array) {
  const fileSystem = new MemoryFileSystem();
  fileSystem.setFile(`${HOME}/box.vorn`, file);
  return storeOn(fileSystem, HOME);
}

const one = "00 00 00 00 00 00 F0 3F";
const nan = "00 00 00 00 00 00 F8 7F";

// Bytes that the reader refuses, written so with a checksum that holds: an opening that let them
// in would fail later, at a read, with the box open.
describe("an opening refuses a live value its reader refuses", () => {
  test.each([
    ["an integer holding NaN", `01 ${nan}`],
    ["an integer holding +Infinity", "01 00 00 00 00 00 00 F0 7F"],
    ["an integer holding -Infinity", "01 00 00 00 00 00 00 F0 FF"],
    ["an integer list with a NaN element", `06 02 00 00 00 ${one} ${nan}`],
  ])("%s", async (_case, value) => {
    await expect(storeWithBox(frameOf(value)).openBox("box")).rejects.toMatchObject({
      code: "CORRUPTED",
    });
  });

  test.each([
    ["a real holding NaN", `02 ${nan}`, Number.NaN],
    ["an invalid date", `0E ${nan}`, new Date(Number.NaN)],
    ["an integer list", `06 02 00 00 00 ${one} ${one}`, [1, 1]],
  ])("and opens %s, which it reads", async (_case, value, read) => {
    const box = await storeWithBox(frameOf(value)).openBox("box");
    expect(box.get("k")).toEqual(read);
  });
});

/** The object { a: <valueHex> }. */
const objectOf = (valueHex: string) => `0D 01 00 00 00 01 61 ${valueHex}`;
const concat = (...frames: Uint8Array[]) => Uint8Array.from(frames.flatMap((each) => [...each]));

// An object is checked from its bytes, not decoded, at the opening: what it holds deep inside
// must still be refused as its reader refuses it, with the reader's error, and only when live.
describe("an opening checks a live object to its last byte", () => {
  test.each([
    ["a text of malformed UTF-8", objectOf("04 02 00 00 00 C3 28"), { name: "TypeError" }],
    ["a record of a type nobody registered", objectOf("50"), { code: "UNKNOWN_TYPE" }],
    [
      "an integer holding NaN in a list",
      objectOf(`0A 01 00 00 00 01 ${nan}`),
      { code: "CORRUPTED" },
    ],
    ["a count past the frame's end", "0D 09 00 00 00 01 61 00", { name: "RangeError" }],
  ])("refuses %s", async (_case, value, error) => {
    await expect(storeWithBox(frameOf(value)).openBox("box")).rejects.toMatchObject(error);
  });

  test("names the key of a value no adapter reads", async () => {
    await expect(storeWithBox(frameOf(objectOf("50"))).openBox("box")).rejects.toThrow(
      'Cannot read, unknown typeId: 48. Did you forget to register an adapter? (box "box", key "k")',
    );
  });

  test("opens a box whose undecodable object a later frame superseded", async () => {
    const file = concat(frameOf(objectOf("04 02 00 00 00 C3 28")), frameOf(objectOf("00")));
    const box = await storeWithBox(file).openBox("box");
    expect(box.get("k")).toEqual({ a: null });
  });

  test("reads an object holding a record, which its adapter checked", async () => {
    const box = await storeWithBox(frameOf(objectOf("0A 01 00 00 00 11 01 35"))).openBox("box");
    expect(box.get("k")).toEqual({ a: [5n] });
  });
});
