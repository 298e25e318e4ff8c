/*
 * Pins the stored form of values and keys: a writer turns a value into bytes that are compared as
 * hex text, and a reader turns such hex back into a value. The first groups fix the format, the
 * errors that damaged input gives and the values the writer refuses; the later ones cover buffer
 * growth, the read window, text lengths and nesting depth. Tests that register adapters build
 * their own registry, so an id expected to be unknown stays unknown in the shared one.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, test } from "vitest";
import {
  MAX_NESTING_DEPTH,
  MAX_READ_DEPTH,
  MAX_READ_RECORD_DEPTH,
} from "../../src/encoding/nestingDepth.ts";
import { utf8Length } from "../../src/encoding/utf8.ts";
import {
  BinaryReaderImpl,
  BinaryWriterImpl,
  BoolList,
  DoubleList,
  IntList,
  StringList,
  VornError,
  VornListImpl,
} from "../../src/internal.ts";
import { registryWithBuiltInAdapters } from "../../src/store/builtInAdapters.ts";
import { fromHex, toHex } from "../support/hex.ts";
import { decodeHex, encodeHex, readerOf, vornError } from "../support/valueHex.ts";

const registry = registryWithBuiltInAdapters();

const encode = (value: unknown) => encodeHex(registry, value);
const reader = (hex: string) => readerOf(registry, hex);
const decode = (hex: string) => decodeHex(registry, hex);

const REAL_1 = "00 00 00 00 00 00 F0 3F";
const REAL_2 = "00 00 00 00 00 00 00 40";

describe("values round-trip byte-exact", () => {
  // Each row's hex opens with a kind byte. Texts and lists go on with a four-byte count, lowest
  // byte first, and a text counts UTF-8 bytes, not characters: é is 02 00 00 00, then C3 A9. Kinds
  // 05 to 09 hold bare elements, while 0A puts a kind byte before each one, which is how [1, null]
  // can mix kinds.
  const cases: Array<[string, unknown, string]> = [
    ["null", null, "00"],
    ["the integer 1", 1, `01 ${REAL_1}`],
    ["the integer -1", -1, "01 00 00 00 00 00 00 F0 BF"],
    ["the real 0.5", 0.5, "02 00 00 00 00 00 00 E0 3F"],
    ["true", true, "03 01"],
    ["false", false, "03 00"],
    ["the text abc", "abc", "04 03 00 00 00 61 62 63"],
    ["the empty text", "", "04 00 00 00 00"],
    ["the text é", "é", "04 02 00 00 00 C3 A9"],
    ["a text that starts with a BOM", "\uFEFFa", "04 04 00 00 00 EF BB BF 61"],
    ["a text with a character above U+FFFF", "😀", "04 04 00 00 00 F0 9F 98 80"],
    ["the byte list 1, 2, 3", new Uint8Array([1, 2, 3]), "05 03 00 00 00 01 02 03"],
    ["the integer list 1, 2", IntList.of(1, 2), `06 02 00 00 00 ${REAL_1} ${REAL_2}`],
    ["the real list 0.5", DoubleList.of(0.5), "07 01 00 00 00 00 00 00 00 00 00 E0 3F"],
    ["the boolean list true, false", BoolList.of(true, false), "08 02 00 00 00 01 00"],
    [
      "the text list a, bc",
      StringList.of("a", "bc"),
      "09 02 00 00 00 01 00 00 00 61 02 00 00 00 62 63",
    ],
    ["the list 1, null", [1, null], `0A 02 00 00 00 01 ${REAL_1} 00`],
    ["the list 1, 2", [1, 2], `0A 02 00 00 00 01 ${REAL_1} 01 ${REAL_2}`],
    ["the empty list", [], "0A 00 00 00 00"],
    ["the map a -> true", new Map([["a", true]]), "0B 01 00 00 00 04 01 00 00 00 61 03 01"],
    [
      "the empty VornList of mybox",
      new VornListImpl("mybox", [], registry),
      "0C 00 00 00 00 05 6D 79 62 6F 78",
    ],
  ];

  test.each(cases)("%s", (_name, value, hex) => {
    expect(encode(value)).toBe(hex);
    const read = decode(hex);
    expect(read).toEqual(value);
    // toEqual does not compare the classes of objects, so the prototypes are what tells a typed
    // list from a plain one. null is left out because Object.getPrototypeOf(null) throws.
    if (value !== null) expect(Object.getPrototypeOf(read)).toBe(Object.getPrototypeOf(value));
  });
});

describe("what a value is written as", () => {
  test("an integer list holding a null is a general list", () => {
    const list = IntList.of(1);
    // The cast gets a null past the element type. Kind 06 stores bare doubles and cannot mark a
    // null, so the writer has to go by the contents and not by the class alone.
    (list as unknown as unknown[]).push(null);
    expect(encode(list)).toBe(encode([1, null]));
  });

  test("numbers: integral ones below 2^63 are integers, all others reals", () => {
    // The first two hex digits are the kind byte. The bounds are those of a signed 64-bit integer:
    // -(2 ** 63) is still an integer, while 2 ** 63 is already a real.
    expect(encode(2 ** 62).slice(0, 2)).toBe("01");
    expect(encode(-(2 ** 63)).slice(0, 2)).toBe("01");
    expect(encode(2 ** 63).slice(0, 2)).toBe("02");
    expect(encode(Number.NaN).slice(0, 2)).toBe("02");
    expect(encode(Number.POSITIVE_INFINITY)).toBe("02 00 00 00 00 00 00 F0 7F");
  });

  test("undefined is written as null", () => {
    expect(encode(undefined)).toBe("00");
    expect(encode([undefined])).toBe("0A 01 00 00 00 00");
  });

  test("2^53 + 1 reads back as 2^53, and every integer up to 2^53 exactly", () => {
    // A double has 53 significant bits, so 2 ** 53 + 1 already evaluates to 2 ** 53 before it
    // reaches the writer.
    expect(decode(encode(2 ** 53 + 1))).toBe(2 ** 53);
    for (const n of [2 ** 53, -(2 ** 53), 2 ** 53 - 1, 4294967296, -123456789]) {
      expect(decode(encode(n))).toBe(n);
    }
  });

  test("readInt truncates stored reals toward zero", () => {
    // slice(3) drops the leading "02 " of the encoded real and 01 takes its place, giving an
    // integer whose stored double has a fraction. The negative case tells truncation from rounding
    // down, which would give -2.
    expect(decode(`01 ${encode(1.9).slice(3)}`)).toBe(1);
    expect(decode(`01 ${encode(-1.9).slice(3)}`)).toBe(-1);
  });

  test("a stored boolean byte above 1 is true", () => {
    expect(decode("03 02")).toBe(true);
    expect(decode("08 02 00 00 00 00 07")).toEqual(BoolList.of(false, true));
  });

  test("a map keeps its insertion order and a repeated key keeps its first place", () => {
    const map = decode(
      encode(
        new Map([
          ["b", 1],
          ["a", 2],
        ]),
      ),
    ) as Map<unknown, unknown>;
    expect([...map.keys()]).toEqual(["b", "a"]);
    // Three entries are stored: b with null, a with null, then b with true. The third replaces the
    // value of b and leaves b in front, as Map.set does.
    const repeated = decode(
      "0B 03 00 00 00 04 01 00 00 00 62 00 04 01 00 00 00 61 00 04 01 00 00 00 62 03 01",
    ) as Map<unknown, unknown>;
    expect([...repeated]).toEqual([
      ["b", true],
      ["a", null],
    ]);
  });

  test("lists that are read back can grow and keep their kind", () => {
    const list = decode(encode(IntList.of(1, 2))) as IntList;
    list.push(3);
    expect(encode(list)).toBe(encode(IntList.of(1, 2, 3)));
    const general = decode(encode([1])) as unknown[];
    general.push("x");
    expect(general).toEqual([1, "x"]);
  });

  test("a byte list read back is a copy, not a view of the run", () => {
    const bytes = fromHex("05 01 00 00 00 07");
    const list = new BinaryReaderImpl(bytes, registry).read() as Uint8Array;
    bytes[5] = 9;
    expect(list[0]).toBe(7);
  });

  test("writeString without the byte count appends just the bytes", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeString("abc", false);
    writer.writeString("é", false);
    expect(toHex(writer.toBytes())).toBe("61 62 63 C3 A9");
  });

  test("the empty VornList reads back unresolved with box mybox and no keys", () => {
    const list = decode("0C 00 00 00 00 05 6D 79 62 6F 78") as VornListImpl;
    expect(list).toBeInstanceOf(VornListImpl);
    expect(list.boxName).toBe("mybox");
    expect(list.keys).toEqual([]);
    expect(list.vorn).toBe(registry);
  });

  test("a VornList keeps its keys and a box name with codes up to 255", () => {
    // After the count of 2 comes the name, with a length byte and one byte per character code, not
    // UTF-8: C4 78 is Äx. The keys follow in the form writeKey uses: 00 and four bytes for 7, then
    // 01, a length byte and the letter a.
    const list = decode("0C 02 00 00 00 02 C4 78 00 07 00 00 00 01 01 61") as VornListImpl;
    expect(list.boxName).toBe("Äx");
    expect(list.keys).toEqual([7, "a"]);
  });
});

describe("keys", () => {
  // A key opens with 00 for an integer, stored as an unsigned 32-bit number with its lowest byte
  // first, or with 01 for a text, stored after a single length byte. Hence the edges: 4294967295
  // fills the four bytes and 255 bytes of text fill the length byte.
  const cases: Array<[number | string, string]> = [
    ["TODOLIST", "01 08 54 4F 44 4F 4C 49 53 54"],
    [7, "00 07 00 00 00"],
    [0, "00 00 00 00 00"],
    [4294967295, "00 FF FF FF FF"],
    ["", "01 00"],
    ["é", "01 02 C3 A9"],
    ["x".repeat(255), `01 FF ${"78 ".repeat(255).trim()}`],
  ];

  test.each(cases)("%j is %s", (key, hex) => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeKey(key);
    expect(toHex(writer.toBytes())).toBe(hex);
    expect(reader(hex).readKey()).toBe(key);
  });

  // The box checks a key's length with this count before the writer encodes it: both must agree.
  test.each(["", "TODOLIST", "é", "€", "😀", "a😀é€\u07FF\u0800\uFFFF"])(
    "the UTF-8 length of %j is that of its encoded form",
    (text) => {
      expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
    },
  );

  test("an unknown key type fails", () => {
    expect(() => reader("05 00").readKey()).toThrow(
      vornError("Unsupported key type. Frame might be corrupted."),
    );
    expect(() => reader("0C 01 00 00 00 00 05").read()).toThrow(
      "Unsupported key type. Frame might be corrupted.",
    );
  });

  test.each([
    ["a negative integer", -1, VornError],
    ["an integer above u32", 4294967296, VornError],
    ["a fraction", 1.5, VornError],
    ["a text of 65536 UTF-8 bytes", "é".repeat(32768), VornError],
    ["null", null, TypeError],
    ["a boolean", true, TypeError],
  ])("%s is refused before anything is written", (_name, key, error) => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.writeKey(key as number)).toThrow(error);
    // An empty buffer proves that the key is checked before its first byte goes out. A key refused
    // halfway would leave a stray marker in front of the next write.
    expect(writer.toBytes().length).toBe(0);
  });
});

describe("failures", () => {
  // Each run ends before the value it announces does. The 0A row counts 4294967295 elements and
  // holds one null, so reading must stop at the missing second element; the map row has its null
  // key but no value.
  test.each([
    ["an empty run", ""],
    ["a text announcing 5 bytes with 1 present", "04 05 00 00 00 41"],
    ["a cut real", "02 00 00"],
    ["an integer list longer than the run", "06 02 00 00 00 00 00 00 00 00 00 F0 3F"],
    ["a list count beyond its elements", "0A FF FF FF FF 00"],
    ["a cut map", "0B 01 00 00 00 00"],
  ])("reading %s fails with the range error", (_name, hex) => {
    expect(() => reader(hex).read()).toThrow(new RangeError("Not enough bytes available."));
  });

  test.each([
    ["a cut two-byte sequence", "04 01 00 00 00 C3"],
    ["a lone continuation byte", "04 01 00 00 00 80"],
    ["an encoded surrogate", "04 03 00 00 00 ED A0 80"],
    ["an overlong form", "04 02 00 00 00 C0 AF"],
    ["a bad byte in a long text", `04 41 00 00 00 ${"61 ".repeat(64)}FF`],
    ["a bad text-list element", "09 01 00 00 00 01 00 00 00 FF"],
    ["a bad text key", "01 01 FF"],
  ])("reading %s fails with a format error", (_name, hex) => {
    const r = reader(hex);
    // The row starting with 01 01 is a key, not a value: given to read, its leading 01 would mean
    // an integer.
    expect(() => (hex.startsWith("01 01") ? r.readKey() : r.read())).toThrow(TypeError);
  });

  // Adapter ids are stored with 32 added, and the message gives the adapter's own number: 2D is
  // 45, so 13, and FF is 255, so 223. 16 is 22, below 32, so it is reported unchanged as a
  // built-in id.
  test.each([
    ["2D", "Cannot read, unknown typeId: 13. Did you forget to register an adapter?"],
    ["FF", "Cannot read, unknown typeId: 223. Did you forget to register an adapter?"],
    [
      "16",
      "Cannot read, unknown built-in typeId: 22. The file may come from a newer version of the store.",
    ],
  ])("an unregistered type id %s fails naming the adapter's own id", (bytes, message) => {
    expect(() => reader(bytes).read()).toThrow(vornError(message));
  });

  test.each([
    ["an instance of a class", new (class Point {})(), "Point", "Store its data (at value)"],
    ["a WeakMap", new WeakMap(), "WeakMap", "Store its data (at value)"],
    ["a symbol", Symbol("s"), "symbol", "A symbol cannot be stored (at value)"],
    ["a function", () => 1, "function", "A function cannot be stored (at value)"],
  ])("writing %s fails as an unknown type", (_name, value, type, why) => {
    expect(() => encode(value)).toThrow(
      `Cannot write, unknown type: ${type}. Did you forget to register an adapter? ${why}`,
    );
  });

  // Several of these do not fit the format: a lone surrogate has no UTF-8 form, and neither a name
  // length of 256 nor a character code of 256 fits in one byte. 10n ** 255n is a 1 with 255 zeros,
  // hence 256 digits.
  test.each([
    ["a lone surrogate", "a\uD800"],
    ["a VornList with entries", new VornListImplWithLength("mybox", 1)],
    ["a VornList box name of 256 characters", new VornListImpl("b".repeat(256), [], registry)],
    ["a VornList box name with a code above 255", new VornListImpl("box\u0100", [], registry)],
    ["an IntList holding a fraction", IntList.of(1.5)],
    ["a StringList holding a number", StringList.of(1 as unknown as string)],
    ["a big integer of 256 digits", 10n ** 255n],
  ])("writing %s is refused", (_name, value) => {
    expect(() => encode(value)).toThrow(VornError);
  });
});

/** Stands in for a list whose resolution found entries. */
class VornListImplWithLength extends VornListImpl {
  readonly #entries: number;

  /**
   * The base constructor must not read length: the private field does not exist until super has
   * returned, and the getter would throw.
   */
  constructor(boxName: string, entries: number) {
    super(boxName, [], registry);
    this.#entries = entries;
  }

  override get length(): number {
    return this.#entries;
  }
}

/** The writer's whole buffer, through the view `toBytes` gives of its start. */
function wholeBuffer(writer: BinaryWriterImpl): Uint8Array {
  // The view from toBytes ends at the last written byte, but its buffer is the full allocation, so
  // an array over that buffer also shows the unused tail.
  return new Uint8Array(writer.toBytes().buffer);
}

describe("the buffer", () => {
  test("a real at offset 4090 of 4096 bytes grows the buffer to 16384", () => {
    const writer = new BinaryWriterImpl(registry);
    for (let i = 0; i < 4090; i++) writer.writeByte(i);
    // slice copies, so the comparison after growth is against an independent snapshot. The double
    // needs 4090 + 8 = 4098 bytes, two more than there are, and the size goes up fourfold.
    const before = writer.toBytes().slice();
    writer.writeDouble(0.5);
    expect(writer.bufferSize).toBe(16384);
    expect(writer.toBytes().subarray(0, 4090)).toEqual(before);
    expect(toHex(writer.toBytes().subarray(4090, 4098))).toBe("00 00 00 00 00 00 E0 3F");
    expect(writer.offset).toBe(4098);
    expect(
      wholeBuffer(writer)
        .subarray(4098)
        .every((b) => b === 0),
    ).toBe(true);
  });

  test("5000 bytes of text at offset 5 grow the buffer to 16384", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.write("x".repeat(5000));
    expect(writer.bufferSize).toBe(16384);
    expect(writer.offset).toBe(5005);
  });

  test("free room equal to the room needed does not grow", () => {
    const writer = new BinaryWriterImpl(registry);
    for (let i = 0; i < 4088; i++) writer.writeByte(0);
    writer.writeDouble(1);
    expect(writer.bufferSize).toBe(4096);
  });

  test("a text that is not plain ASCII, or is refused, leaves zeros behind", () => {
    const writer = new BinaryWriterImpl(registry, 64);
    writer.write("abcé");
    expect(toHex(writer.toBytes())).toBe("04 05 00 00 00 61 62 63 C3 A9");
    expect(
      wholeBuffer(writer)
        .subarray(writer.offset)
        .every((b) => b === 0),
    ).toBe(true);
    // The 26 letters are fine and the lone surrogate behind them is not, so the failure comes late
    // in the text. Letters left beyond the offset the writer then reports would show up as nonzero
    // bytes.
    expect(() => writer.write("abcdefghijklmnopqrstuvwxyz\uD800")).toThrow(VornError);
    expect(
      wholeBuffer(writer)
        .subarray(writer.offset)
        .every((b) => b === 0),
    ).toBe(true);
  });

  test("toBytes returns a view of exactly the bytes written", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.write(true);
    const bytes = writer.toBytes();
    expect(toHex(bytes)).toBe("03 01");
    writer.write(false);
    // Both views share one buffer, as nothing grew in between: toBytes does not copy. Bytes that
    // must outlive further writes need a slice.
    expect(bytes.buffer).toBe(writer.toBytes().buffer);
  });

  test("writeByte and writeUint32 keep the low bits", () => {
    const writer = new BinaryWriterImpl(registry);
    writer.writeByte(0x1ff);
    writer.writeUint32(-1);
    writer.writeUint32(0x1_0000_0002);
    expect(toHex(writer.toBytes())).toBe("FF FF FF FF FF 02 00 00 00");
  });
});

describe("the read window", () => {
  test("a lowered limit ends reading until it is reset", () => {
    const r = reader("03 01 03 00");
    // The first boolean uses up the two allowed bytes. The refused readByte must not move the
    // position: after the reset, reading goes on at 03 00 and gives false, whereas one byte
    // further it would find 00 and give null.
    r.limitAvailableBytes(2);
    expect(r.read()).toBe(true);
    expect(() => r.readByte()).toThrow("Not enough bytes available.");
    r.resetLimit();
    expect(r.read()).toBe(false);
  });

  test("the limit cannot be set past the bytes", () => {
    expect(() => reader("00").limitAvailableBytes(2)).toThrow("Not enough bytes available.");
  });

  test("skip and viewBytes consume bytes, and the view shares the run", () => {
    const bytes = fromHex("01 02 03 04");
    const r = new BinaryReaderImpl(bytes, registry);
    r.skip(1);
    const view = r.viewBytes(2);
    expect(toHex(view)).toBe("02 03");
    expect(view.buffer).toBe(bytes.buffer);
    expect(r.offset).toBe(3);
    expect(() => r.viewBytes(2)).toThrow("Not enough bytes available.");
    expect(() => r.skip(2)).toThrow("Not enough bytes available.");
  });

  test("a reader over part of a larger buffer reads only its part", () => {
    const whole = fromHex("FF 03 01 FF");
    const r = new BinaryReaderImpl(whole.subarray(1, 3), registry);
    expect(r.read()).toBe(true);
    expect(() => r.readByte()).toThrow("Not enough bytes available.");
  });
});

describe("texts across the ASCII fast paths", () => {
  test("every length up to past the fast-path limit round-trips, ASCII or not", () => {
    for (let n = 0; n <= 80; n++) {
      for (const text of [
        "a".repeat(n),
        `${"b".repeat(n)}é`,
        `é${"c".repeat(n)}`,
        `${"d".repeat(n)}\u0080`,
      ]) {
        expect(decode(encode(text))).toBe(text);
      }
    }
  });

  test("a text holding U+FFFD itself reads back whole at every length", () => {
    // A lenient decoder puts U+FFFD in place of malformed bytes. A reader that took this character
    // as a sign of damage would refuse these well-formed texts.
    for (const n of [0, 15, 16, 17, 64, 65, 200]) {
      const text = `${"a".repeat(n)}\uFFFD`;
      expect(decode(encode(text))).toBe(text);
    }
  });

  test("a malformed byte anywhere in a text is a format error, short or long", () => {
    for (const k of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 15, 16, 40, 63, 64, 100]) {
      const hex = `04 ${(k + 1).toString(16).padStart(2, "0")} 00 00 00 ${"61 ".repeat(k)}FF`;
      expect(() => reader(hex).read(), `after ${k} ASCII bytes`).toThrow(TypeError);
      const surrogate = `04 ${(k + 3).toString(16).padStart(2, "0")} 00 00 00 ${"61 ".repeat(k)}ED A0 80`;
      expect(() => reader(surrogate).read(), `an encoded surrogate after ${k}`).toThrow(TypeError);
      // Reading the first run again shows that a failed text leaves nothing behind that changes
      // the next result.
      expect(() => reader(hex).read()).toThrow(TypeError);
    }
  });
});

describe("nesting", () => {
  const nestedLists = (depth: number, innermost: unknown = null): unknown => {
    let value: unknown = innermost;
    for (let i = 0; i < depth; i++) value = [value];
    return value;
  };
  // The same nesting as bytes, with one list of count 1 per level. The writer refuses depths
  // beyond its limit, so deeper input for the reader is put together by hand.
  const listsAround = (depth: number, innermost: string) =>
    `${"0A 01 00 00 00 ".repeat(depth)}${innermost}`;

  test(`values nested ${MAX_NESTING_DEPTH} levels deep round-trip, lists, maps and records alike`, () => {
    const deepest = nestedLists(MAX_NESTING_DEPTH);
    expect(decode(encode(deepest))).toEqual(deepest);
    // The outer list is one level, the map another, and the inner lists make up the remaining
    // MAX_NESTING_DEPTH - 2.
    const mixed = new Map([["a", nestedLists(MAX_NESTING_DEPTH - 2)]]);
    expect(decode(encode([mixed]))).toEqual([mixed]);
    expect(decode(listsAround(MAX_NESTING_DEPTH - 1, "0B 00 00 00 00"))).toEqual(
      nestedLists(MAX_NESTING_DEPTH - 1, new Map()),
    );
  });

  test("one level more is refused by the writer; the reader reads what an older writer made", () => {
    expect(() => encode(nestedLists(MAX_NESTING_DEPTH + 1))).toThrow(
      expect.objectContaining({ code: "TOO_DEEP" }),
    );
    expect(() => encode(nestedLists(100_000))).toThrow(/nested deeper than 256 levels/);
    // Files written before the writer had its limit hold values of any depth their writer's stack
    // allowed: they still open.
    expect(decode(listsAround(300, "0A 00 00 00 00"))).toEqual(nestedLists(300, []));
    let deep = decode(listsAround(50_000, "0B 00 00 00 00"));
    let depth = 0;
    // Walked by hand: a deep comparison would run out of stack itself.
    while (Array.isArray(deep) && deep.length === 1) {
      deep = deep[0];
      depth++;
    }
    expect([depth, deep]).toEqual([50_000, new Map()]);
    const levels = 600;
    const kinds = ["0B 01 00 00 00 04 01 00 00 00 6B ", "0D 01 00 00 00 01 6B ", "0F 01 00 00 00 "];
    let hex = "";
    let expected: unknown = "end";
    for (let i = 0; i < levels; i++) hex += kinds[i % 3];
    // The hex runs from the outside in, but the expected value grows from the inside out, so this
    // loop counts down. Level 0, a map, is wrapped around last.
    for (let i = levels - 1; i >= 0; i--) {
      if (i % 3 === 0) expected = new Map([["k", expected]]);
      else if (i % 3 === 1) expected = { k: expected };
      else expected = new Set([expected]);
    }
    expect(decode(`${hex}04 03 00 00 00 65 6E 64`)).toEqual(expected);
    expect(() => reader(listsAround(MAX_READ_DEPTH + 1, "00")).read()).toThrow(
      expect.objectContaining({
        name: "VornError",
        code: "CORRUPTED",
        message: expect.stringMatching(/damaged/),
      }),
    );
  });

  // A record's adapter calls the reader back, so records alone nest on the engine's stack: their
  // limit must fit on the stack of a process just started, which a child process shows.
  test(`records nested ${MAX_READ_RECORD_DEPTH} deep read back in a fresh process`, () => {
    // The input is one byte per record, 7 + 32 = 39, and a last byte left at 0, the null inside
    // the innermost record. Relative imports in a script given by -e start at the working
    // directory, so the tests must run from the directory that holds vorn.
    const script = `
      import { BinaryReaderImpl, registryWithBuiltInAdapters } from "./vorn/src/internal.ts";
      const registry = registryWithBuiltInAdapters();
      class Wrap { constructor(inner) { this.inner = inner; } }
      registry.registerAdapter({ typeId: 7, read: (r) => new Wrap(r.read()), write: () => {} }, Wrap);
      const depth = ${MAX_READ_RECORD_DEPTH};
      const bytes = new Uint8Array(depth + 1);
      bytes.fill(7 + 32, 0, depth);
      let value = new BinaryReaderImpl(bytes, registry).read();
      let levels = 0;
      while (value instanceof Wrap) { value = value.inner; levels++; }
      console.log(levels);
    `;
    // execFileSync throws when the child exits with an error, so a stack overflow there fails the
    // test. The 30-second timeout leaves room for the child to start.
    const output = execFileSync(
      process.execPath,
      ["--conditions=vorn-source", "--import", "tsx", "--input-type=module", "-e", script],
      { encoding: "utf8" },
    );
    expect(output.trim()).toBe(String(MAX_READ_RECORD_DEPTH));
    const wrapping = registryWithBuiltInAdapters();
    class Wrap {
      constructor(readonly inner: unknown) {}
    }
    wrapping.registerAdapter({ typeId: 7, read: (r) => new Wrap(r.read()), write: () => {} }, Wrap);
    const tooDeep = new Uint8Array(MAX_READ_RECORD_DEPTH + 2);
    tooDeep.fill(7 + 32, 0, MAX_READ_RECORD_DEPTH + 1);
    expect(() => new BinaryReaderImpl(tooDeep, wrapping).read()).toThrow(/damaged/);
  }, 30_000);

  test("a writer that refused a deep value writes the next one as a fresh writer would", () => {
    const writer = new BinaryWriterImpl(registry);
    expect(() => writer.write(nestedLists(MAX_NESTING_DEPTH + 1))).toThrow(VornError);
    // The next value sits exactly at the limit. If the refused write left its level count raised
    // after the reset, this one would be refused as well.
    writer.reset();
    writer.write(nestedLists(MAX_NESTING_DEPTH));
    expect(toHex(writer.toBytes())).toBe(encode(nestedLists(MAX_NESTING_DEPTH)));
  });

  class Node_ {
    next: unknown = null;
  }
  const cyclicRegistry = registryWithBuiltInAdapters();
  cyclicRegistry.registerAdapter(
    {
      typeId: 1,
      read: (r) => Object.assign(new Node_(), { next: r.read() }),
      write: (w, value: Node_) => w.write(value.next),
    },
    Node_,
  );

  const selfList: unknown[] = [];
  selfList.push(1, selfList);
  const selfMap = new Map<string, unknown>();
  selfMap.set("me", selfMap);
  const selfNode = new Node_();
  selfNode.next = [selfNode];
  // The cycle is met only after a finite branch that is itself deep: the level that overflows
  // is inside that branch, not on the cycle.
  const behindDeepBranch: unknown[] = [nestedLists(MAX_NESTING_DEPTH - 10)];
  behindDeepBranch.push(behindDeepBranch);

  test.each([
    ["a list that holds itself", selfList],
    ["a map that holds itself", selfMap],
    ["a record whose adapter writes a list that holds the record", selfNode],
    ["a list that holds itself after a deep branch", behindDeepBranch],
  ])("%s is refused as cyclic", (_name, value) => {
    const writer = new BinaryWriterImpl(cyclicRegistry);
    // A cycle also exceeds any depth limit, yet the caller has to get CYCLIC_VALUE here and not
    // TOO_DEEP.
    expect(() => writer.write(value)).toThrow(
      expect.objectContaining({
        name: "VornError",
        code: "CYCLIC_VALUE",
        message: "Cannot write a cyclic value: a list, map or record contains itself.",
      }),
    );
  });

  test("the same value twice side by side is no cycle", () => {
    // Refusing a value merely because it was met before would fail here: a cycle needs the value
    // to lie inside itself.
    const shared = [1, 2];
    expect(decode(encode([shared, shared]))).toEqual([shared, shared]);
  });
});
