/*
 * Checks that skipping over a stored value gives the same end offset, or the same error, as
 * reading it. Generated values are encoded and run, intact or damaged, through a reader and a
 * skipper in step; hand-made runs cover the cases chance would seldom hit. Where the skipper
 * answers NEEDS_ADAPTER the comparison ends, since it has no offset to compare. The last group
 * holds the UTF-8 check against the platform's strict decoder in the same way.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { BinaryReaderImpl } from "../../src/encoding/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { NEEDS_ADAPTER, ValueSkipper } from "../../src/encoding/reader/ValueSkipper.ts";
import { isWellFormedUtf8, wordsOf } from "../../src/encoding/wellFormedUtf8.ts";
import { registryWithBuiltInAdapters } from "../../src/store/builtInAdapters.ts";
import { fuzzInput, mutated } from "../reliability/fuzz/mutatedBytes.ts";
import { storedValue } from "../reliability/fuzz/storedValues.ts";
import { fromHex as hex } from "../support/hex.ts";

const registry = registryWithBuiltInAdapters();

/** Texts whose UTF-8 takes one to four bytes a character, lone surrogates among them. */
const text = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.string({ unit: "grapheme", maxLength: 6 }),
  fc.string({ unit: "binary", maxLength: 6 }),
);

/** Every kind the reader makes, containers of every kind, and the records of the built-in adapters. */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    storedValue,
    text,
    fc.date({ noInvalidDate: false }),
    fc.dictionary(text, tie("value"), { maxKeys: 4 }),
    fc.array(tie("value"), { maxLength: 4 }).map((items) => new Set(items)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.array(text, { maxLength: 4 }),
    fc.int16Array({ maxLength: 4 }),
    fc.float64Array({ maxLength: 2 }),
    fc.uint8Array({ maxLength: 6 }).map((bytes) => bytes.buffer),
    fc.uint8Array({ maxLength: 6 }).map((bytes) => new DataView(bytes.buffer)),
  ),
})).value;

function encoded(values: readonly unknown[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  for (const each of values) writer.write(each);
  // toBytes gives a view into the writer's buffer, so the slice makes a run of exactly the written
  // bytes that owns its memory.
  return writer.toBytes().slice();
}

const seeds = fc.array(value, { minLength: 1, maxLength: 3 }).map(encoded);

type Outcome =
  | { readonly end: number }
  | { readonly error: { readonly type: string; readonly code: unknown; readonly message: string } };

/**
 * Turns a thrown error into plain data, so that a failure can be compared with toEqual like an
 * offset. Name, code and message all count: failing with another message is a disagreement too.
 */
function outcome(step: () => number): Outcome {
  try {
    return { end: step() };
  } catch (error) {
    const { name, message, code } = error as Error & { code?: unknown };
    return { error: { type: name, code, message } };
  }
}

/** Each value of `bytes` in turn, by the reader and by the skipper, until one of them stops. */
function bothOver(bytes: Uint8Array): Array<{ read: Outcome; skipped: Outcome }> {
  const reader = new BinaryReaderImpl(bytes, registry);
  const skipper = new ValueSkipper(bytes, registry);
  const steps: Array<{ read: Outcome; skipped: Outcome }> = [];
  let at = 0;
  while (at < bytes.length) {
    const start = at;
    const read = outcome(() => {
      // The skipper is told where to start and the reader keeps a position, so the reader is set
      // to the same start first.
      reader.seek(start);
      reader.read();
      return reader.offset;
    });
    const skipped = outcome(() => skipper.skip(start, bytes.length));
    steps.push({ read, skipped });
    // Without an end from both sides there is no known start for the next value, so the walk
    // stops, but after the push: the step that ended it is still compared.
    if (!("end" in read) || !("end" in skipped) || skipped.end === NEEDS_ADAPTER) break;
    at = read.end;
  }
  return steps;
}

/** The skipper agrees with the reader on every value it checks; a record it leaves to the reader. */
function agreesWithReader(bytes: Uint8Array): void {
  for (const { read, skipped } of bothOver(bytes)) {
    // NEEDS_ADAPTER can be only the last step, as bothOver breaks on it, so returning here leaves
    // no later step unchecked.
    if ("end" in skipped && skipped.end === NEEDS_ADAPTER) return;
    expect(skipped).toEqual(read);
  }
}

describe("the skipper accepts exactly what the reader reads", () => {
  test("values as the writer writes them", () => {
    fc.assert(fc.property(seeds, agreesWithReader), { numRuns: 2000 });
  });

  test("the same values damaged, and bytes of no value at all", () => {
    fc.assert(fc.property(fc.oneof(mutated(seeds), fuzzInput(seeds)), agreesWithReader), {
      numRuns: 6000,
    });
  });

  test("checks a value without records to its end, leaving nothing to the reader", () => {
    const plain = fc.oneof(
      fc.dictionary(text, fc.oneof(text, fc.double(), fc.date(), fc.array(text)), { maxKeys: 5 }),
      fc.array(fc.oneof(fc.integer(), text, fc.constant(null)), { maxLength: 5 }),
    );
    fc.assert(
      fc.property(plain, (each) => {
        const bytes = encoded([each]);
        // agreesWithReader would also pass if the skipper gave every value back to the reader.
        // Demanding the exact end here rules that out for values without records.
        expect(new ValueSkipper(bytes, registry).skip(0, bytes.length)).toBe(bytes.length);
      }),
    );
  });

  // A list of lists, `levels` deep, the innermost empty.
  const nested = (levels: number) => {
    // Five bytes a level, kind 0A and a count of 1, and one more byte that stays 0 and is read as
    // a null. The bytes are laid out directly, since the writer would refuse this depth.
    const bytes = new Uint8Array(5 * levels + 1);
    for (let i = 0; i < levels; i++) bytes.set([0x0a, 1, 0, 0, 0], 5 * i);
    return bytes;
  };

  // The rows do not say whether a run is accepted or refused, just that both sides must give the
  // same answer. Most integers here are doubles that have no integral value, such as NaN.
  test.each([
    ["lists nested as deep as the reader reads", nested(100_000)],
    ["lists nested one level deeper", nested(100_001)],
    ["an integer holding NaN", hex("01 00 00 00 00 00 00 F8 7F")],
    [
      "an integer holding -Infinity, in an object",
      hex("0D 01 00 00 00 01 61 01 00 00 00 00 00 00 F0 FF"),
    ],
    [
      "an integer list whose second element is +Infinity",
      hex(`06 02 00 00 00 ${"00".repeat(8)} 00 00 00 00 00 00 F0 7F`),
    ],
    ["an object's long name cut short", hex("0D 01 00 00 00 FF 09 00 00 00 61 62")],
    ["a typed array of an unknown element type", hex("13 63 00 00 00 00")],
    ["a typed array of a part element", hex("13 02 03 00 00 00 01 02 03")],
    [
      "a string list whose second text is malformed",
      hex("09 02 00 00 00 01 00 00 00 61 01 00 00 00 C0"),
    ],
    ["a map whose value is missing", hex("0B 01 00 00 00 04 01 00 00 00 61")],
    ["a record of a type nobody registered", hex("0A 01 00 00 00 50 00")],
    ["a kind no version writes", hex("16 00")],
  ])("%s", (_case, bytes) => {
    agreesWithReader(bytes);
  });
});

describe("UTF-8 is well-formed exactly when the strict decoder takes it", () => {
  const strict = new TextDecoder("utf-8", { fatal: true });
  const decodes = (bytes: Uint8Array) => {
    try {
      strict.decode(bytes);
      return true;
    } catch {
      return false;
    }
  };
  // Bytes around every boundary of the forms: continuations, the leads of each length, and the
  // second bytes that tell overlong forms, surrogates and code points past U+10FFFF.
  const byte = fc.constantFrom(
    0x00,
    0x41,
    0x7f,
    0x80,
    0x8f,
    0x90,
    0x9f,
    0xa0,
    0xbf,
    0xc0,
    0xc1,
    0xc2,
    0xdf,
    0xe0,
    0xe1,
    0xec,
    0xed,
    0xee,
    0xef,
    0xf0,
    0xf1,
    0xf3,
    0xf4,
    0xf5,
    0xff,
  );

  test("over runs of the bytes that tell the forms apart", () => {
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 12 }), fc.nat({ max: 7 }), (run, shift) => {
        // At every alignment, since ASCII is read a word at a time.
        const bytes = new Uint8Array(run.length + shift);
        bytes.set(run, shift);
        // The run starts at shift, behind zero bytes that belong to no text. With a shift of 3,
        // the words of the array begin 3 bytes before the run, so the check must keep to its
        // start, while the decoder gets a subarray without them.
        const well = isWellFormedUtf8(bytes, wordsOf(bytes), shift, bytes.length);
        expect(well).toBe(decodes(bytes.subarray(shift)));
      }),
      { numRuns: 20_000 },
    );
  });
});
