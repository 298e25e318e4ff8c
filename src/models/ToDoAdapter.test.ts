/*
 * Checks the stored form of a task byte by byte, in both directions. Values are written through a
 * registry that holds the adapter and compared as hex text, while handwritten hex is read back to
 * cover forms that `write` does not produce. Reading goes two ways: through the registry for a
 * whole value, or straight into the adapter for the bytes that follow the kind byte.
 */
import { describe, expect, test } from "vitest";
import { registryWithBuiltInAdapters } from "vorn/internal";
import { encodeHex, readerOf } from "../../vorn/test/support/valueHex.ts";
import { ToDo } from "./ToDo.ts";
import { ToDoAdapter } from "./ToDoAdapter.ts";

const registry = registryWithBuiltInAdapters();
registry.registerAdapter(new ToDoAdapter(), ToDo);

const encode = (value: unknown) => encodeHex(registry, value);
const reader = (hex: string) => readerOf(registry, hex);

/**
 * Typed values without a field index, to be put into the record bodies below.
 */
const ID_01 = "04 02 00 00 00 30 31";
const TEXT_A = "04 01 00 00 00 41";
const TEXT_B = "04 01 00 00 00 42";

test("the worked example is 35 bytes", () => {
  // Two bytes for the kind and the field count, 8 for the id, 22 for the text and 3 for `isDone`
  // make 35. Boxes already stored depend on this layout.
  const hex =
    "20 03 00 04 02 00 00 00 30 31 01 04 10 00 00 00 4D 6F 72 6E 69 6E 67 20 45 78 65 72 63 69 73 65 02 03 01";
  expect(encode(new ToDo("01", "Morning Exercise", true))).toBe(hex);
  expect(reader(hex).read()).toEqual(new ToDo("01", "Morning Exercise", true));
});

test.each([
  new ToDo("1766000000000", "Buy milk"),
  new ToDo(null, null, true),
  new ToDo("", "é 😀", false),
])("%o round-trips", (toDo) => {
  const read = reader(encode(toDo)).read();
  // `toEqual` does not compare classes, so a plain object with the same fields would pass without
  // this line.
  expect(read).toBeInstanceOf(ToDo);
  expect(read).toEqual(toDo);
});

test("a null id is the single byte 00", () => {
  expect(encode(new ToDo(null, "A"))).toBe(`20 03 00 00 01 ${TEXT_A} 02 03 00`);
});

test("isDone defaults to false", () => {
  expect(new ToDo("1", "A").isDone).toBe(false);
});

describe("reading stored forms", () => {
  // These bodies begin at the field count, without the leading 20, because they go directly to the
  // adapter. A field that is absent or null ends as null, or as false for `isDone`; of a repeated
  // index the later value wins, so A gives way to B.
  test.each([
    ["field count 2 without field 2", `02 00 ${ID_01} 01 ${TEXT_A}`, new ToDo("01", "A")],
    ["field 2 holding null", `03 00 ${ID_01} 01 ${TEXT_A} 02 00`, new ToDo("01", "A")],
    ["field count 0", "00", new ToDo(null, null)],
    ["field 1 twice", `03 01 ${TEXT_A} 01 ${TEXT_B} 02 03 01`, new ToDo(null, "B", true)],
    ["fields out of order", `02 02 03 01 00 ${ID_01}`, new ToDo("01", null, true)],
  ])("%s", (_name, body, expected) => {
    expect(new ToDoAdapter().read(reader(body))).toEqual(expected);
  });

  test("an unknown fourth field is read past and ignored", () => {
    const r = reader(`04 00 ${ID_01} 01 ${TEXT_A} 02 03 01 03 0A 01 00 00 00 00 FF`);
    expect(new ToDoAdapter().read(r)).toEqual(new ToDo("01", "A", true));
    // The byte after the record is still there to read, which shows that the unknown field's value
    // was consumed whole and nothing beyond it.
    expect(r.readByte()).toBe(0xff);
  });

  // The input ends at three different points: before the field count, before the index of the one
  // field announced, and inside a value.
  test.each([
    ["empty input", ""],
    ["a missing field index", "01"],
    ["a cut value", "01 00 04 05 00 00 00 41"],
  ])("%s fails with the range error", (_name, body) => {
    expect(() => new ToDoAdapter().read(reader(body))).toThrow(
      new RangeError("Not enough bytes available."),
    );
  });

  // Each value here reads without trouble as its own type; the adapter refuses it afterwards, when
  // it checks the collected fields.
  test.each([
    ["a number as id", "01 00 01 00 00 00 00 00 00 F0 3F"],
    ["a boolean as text", "01 01 03 01"],
    ["a text as isDone", `01 02 ${TEXT_A}`],
  ])("%s is a type error", (_name, body) => {
    expect(() => new ToDoAdapter().read(reader(body))).toThrow(TypeError);
  });
});

test("two adapters are equal and hash to 0", () => {
  const a = new ToDoAdapter();
  const b = new ToDoAdapter();
  expect(a.typeId).toBe(0);
  expect(a.equals(b)).toBe(true);
  expect(a.equals({ typeId: 0 })).toBe(false);
  expect([a.hashCode(), b.hashCode()]).toEqual([0, 0]);
});

test("a list of records is stored as a general list of kind-32 values", () => {
  const list = [new ToDo("02", "B"), new ToDo("01", "A", true)];
  const read = reader(encode(list)).read() as ToDo[];
  // Six bytes as hex pairs with five spaces between them are 17 characters: the list's head and
  // the first record's kind byte.
  expect(encode(list).slice(0, 17)).toBe("0A 02 00 00 00 20");
  expect(read).toEqual(list);
  // The list read back can still grow, although the records in it are frozen.
  read.push(new ToDo("03", "C"));
  expect(read).toHaveLength(3);
});

test("every record is frozen, made or read, so the box may copy the bytes it wrote for it", () => {
  const made = new ToDo("01", "A");
  const read = reader(encode(made)).read();
  expect(new ToDoAdapter().immutableWhenFrozen).toBe(true);
  // Covers each way a record comes about here: the constructor, both methods that derive a new
  // one, and the adapter. One left unfrozen would break what `immutableWhenFrozen` promises.
  for (const toDo of [made, made.toggled(), made.withText("B"), read]) {
    expect(Object.isFrozen(toDo)).toBe(true);
  }
});
