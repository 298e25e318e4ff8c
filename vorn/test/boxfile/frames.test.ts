/*
 * Pins the byte layout of a box file's frames and what replaying a run of them leaves in a
 * keystore. Frames spelled out in hex are the reference: writing must give those bytes, and
 * reading must give the frame back. The replay helper hands bytes to a fresh keystore and returns
 * -1 when the run is whole, or else the offset of the first damaged frame. Damage, meaning a bad
 * length or checksum, is thus a result, while a frame whose checksum holds but whose content
 * cannot be read throws.
 */
import { describe, expect, test } from "vitest";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { readFrame, writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";
import { BinaryReaderImpl } from "../../src/encoding/BinaryReaderImpl.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { TypeRegistryImpl } from "../../src/encoding/registry/TypeRegistryImpl.ts";
import { VornError } from "../../src/error/VornError.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";
import { concat, flipBit, setByte } from "../support/byteSurgery.ts";
import { fromHex as hex, toHex } from "../support/hex.ts";
import { replayFrames } from "../support/replayFrames.ts";

/**
 * The little-endian length 0x17 = 23 counts itself and the checksum: 4 for the length, 1 + 1 + 8
 * for the key's type, size and letters, 1 + 4 for the list's type and count, 4 for the checksum.
 */
const TODOLIST_EMPTY = hex("17 00 00 00 01 08 54 4F 44 4F 4C 49 53 54 0A 00 00 00 00 69 77 D4 4A");
/**
 * The same key with nothing between it and the checksum, which is what marks a deletion: 4 + 10 +
 * 4 = 18, or 0x12.
 */
const TODOLIST_DELETED = hex("12 00 00 00 01 08 54 4F 44 4F 4C 49 53 54 DE FD 21 7C");
/**
 * An integer key is a type byte and four bytes, and null is a value of one byte: 4 + 5 + 1 + 4 =
 * 14, or 0x0E.
 */
const SEVEN_NULL = hex("0E 00 00 00 00 07 00 00 00 00 D5 84 63 4F");

const registry = new TypeRegistryImpl();

function replay(bytes: Uint8Array) {
  const keystore = new Keystore(new ChangeNotifier());
  const result = replayFrames(bytes, keystore, registry);
  return { result, keystore, frames: [...keystore.frames] };
}

/** `body` (length field, key, value) made into a frame with the right length and checksum. */
function withChecksum(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 4);
  frame.set(body);
  const view = new DataView(frame.buffer);
  // The length goes in before the checksum is computed, since the checksum covers it. It
  // overwrites the body's first four bytes, so callers may leave them zero or stale.
  view.setUint32(0, frame.length, true);
  view.setUint32(body.length, Crc32.compute(frame, 0, body.length), true);
  return frame;
}

describe("writeFrame", () => {
  test.each([
    ["TODOLIST", [], TODOLIST_EMPTY],
    [7, null, SEVEN_NULL],
  ] as const)("key %j with value %j gives the example bytes", (key, value, bytes) => {
    const writer = new BinaryWriterImpl(registry);
    const frame = new Frame(key, value === null ? null : [...value]);
    expect(writeFrame(writer, frame)).toBe(bytes.length);
    expect(toHex(writer.toBytes())).toBe(toHex(bytes));
    // Writing leaves the frame itself untouched: it still has no length and no place in a file.
    expect(frame.length).toBeUndefined();
    expect(frame.offset).toBe(-1);
  });

  test("a deletion frame has no value bytes", () => {
    const writer = new BinaryWriterImpl(registry);
    expect(writeFrame(writer, Frame.deleted("TODOLIST"))).toBe(18);
    expect(toHex(writer.toBytes())).toBe(toHex(TODOLIST_DELETED));
  });

  test("frames after one another, across a buffer growth, each carry their own checksum", () => {
    // The first frame's 40 letters alone outgrow the 16 given here, so the buffer grows while a
    // frame is half written, and its checksum must still cover the right bytes.
    const writer = new BinaryWriterImpl(registry, 16);
    const frames = [new Frame(1, "x".repeat(40)), new Frame("é", [1, null]), Frame.deleted(2)];
    const lengths = frames.map((f) => writeFrame(writer, f));
    const { result, frames: read } = replay(writer.toBytes().slice());
    // The run ends with a deletion of key 2, which no frame ever set: that is no damage, and it
    // leaves no entry behind.
    expect(result).toBe(-1);
    expect(read.map((f) => [f.key, f.value, f.length])).toEqual([
      [1, "x".repeat(40), lengths[0]],
      ["é", [1, null], lengths[1]],
    ]);
  });
});

describe("readFrame", () => {
  test("the deletion example reads as a deletion of TODOLIST, 18 bytes long", () => {
    const reader = new BinaryReaderImpl(TODOLIST_DELETED, registry);
    const frame = readFrame(reader, 100)!;
    expect(frame.deleted).toBe(true);
    expect(frame.key).toBe("TODOLIST");
    // The 100 passed in becomes the frame's offset as it stands, while the reader's own position
    // counts from 0 and ends after the checksum, at 18.
    expect([frame.length, frame.offset, reader.offset]).toEqual([18, 100, 18]);
    expect(frame.toString()).toBe("Frame.deleted(key: TODOLIST, length: 18)");
  });

  // The single 00 byte after the key makes the difference: a deletion would have no byte there at
  // all.
  test("a null value is a value frame, not a deletion", () => {
    const frame = readFrame(new BinaryReaderImpl(SEVEN_NULL, registry), 0)!;
    expect([frame.deleted, frame.key, frame.value, frame.length]).toEqual([false, 7, null, 14]);
    expect(frame.toString()).toBe("Frame(key: 7, value: null, length: 14, offset: 0)");
  });

  test("spare bytes after the value are skipped and the next frame is read at offset + L", () => {
    // The null example with two spare bytes before its checksum.
    const padded = withChecksum(concat(SEVEN_NULL.subarray(0, 10), hex("AA BB")));
    // The padded frame is 10 + 2 + 4 = 16 bytes long, so the next one must be found at 16. A
    // reader that went on from the end of the value would land on AA.
    const { result, frames } = replay(concat(padded, TODOLIST_EMPTY));
    expect(result).toBe(-1);
    expect(frames.map((f) => [f.key, f.value, f.offset, f.length])).toEqual([
      [7, null, 0, 16],
      ["TODOLIST", [], 16, 23],
    ]);
  });
});

describe("framesFromBytes", () => {
  test("two intact frames are applied with their offsets and the result is -1", () => {
    const { result, frames } = replay(concat(TODOLIST_EMPTY, SEVEN_NULL));
    expect(result).toBe(-1);
    // The keystore gives its frames in key order, integers before texts, not in file order, so 7
    // comes first although it was written second.
    expect(frames.map((f) => [f.key, f.offset])).toEqual([
      [7, 23],
      ["TODOLIST", 0],
    ]);
  });

  test("an empty run applies nothing", () => {
    expect(replay(new Uint8Array(0))).toMatchObject({ result: -1, frames: [] });
  });

  test("a later frame of a key wins and a deletion removes it", () => {
    const later = new BinaryWriterImpl(registry);
    writeFrame(later, new Frame("TODOLIST", "new"));
    const { result, frames, keystore } = replay(concat(TODOLIST_EMPTY, later.toBytes()));
    expect(result).toBe(-1);
    expect(frames.map((f) => f.value)).toEqual(["new"]);
    // The superseded first frame is the one dead entry.
    expect(keystore.deadEntries).toBe(1);
    expect(
      replay(concat(TODOLIST_EMPTY, TODOLIST_DELETED, SEVEN_NULL)).frames.map((f) => f.key),
    ).toEqual([7]);
  });

  // Each damaged run follows one intact 23-byte frame; the damage is found at 23.
  const damaged: [string, Uint8Array][] = [
    ["1 byte", hex("0E")],
    ["2 bytes", hex("0E 00")],
    ["3 bytes", hex("0E 00 00")],
    ...[0, 1, 2, 3, 4, 5, 6, 7].map((l): [string, Uint8Array] => [
      `length ${l}`,
      setByte(SEVEN_NULL, 0, l),
    ]),
    ["a length past the end", setByte(SEVEN_NULL, 0, 15)],
    ["a length of 2^32 - 1", concat(hex("FF FF FF FF"), SEVEN_NULL.subarray(4))],
    ["the tail cut by one byte", SEVEN_NULL.subarray(0, 13)],
    ["a flipped bit in the key", flipBit(SEVEN_NULL, 5 * 8)],
    ["a flipped bit in the value", flipBit(SEVEN_NULL, 9 * 8 + 7)],
    ["a flipped bit in the checksum", flipBit(SEVEN_NULL, 13 * 8 + 3)],
  ];
  // Lengths 0 to 7 cannot even hold the length and checksum fields, which take 8 bytes, and 15 is
  // one more than the 14 bytes left. The result is 23 each time, the end of the intact frame,
  // whose key stays applied.
  test.each(damaged)("%s: the damage is found at its frame's offset", (_, tail) => {
    const { result, frames } = replay(concat(TODOLIST_EMPTY, tail));
    expect(result).toBe(23);
    expect(frames.map((f) => f.key)).toEqual(["TODOLIST"]);
  });

  // A flip in the length field can leave a length that still fits: 14 turned into 15 lies well
  // within the 37 bytes here, so only the checksum tells. Replay stops at the first damage and
  // does not search for a later intact frame, hence the empty list.
  test("every single flipped bit of a frame is caught, and intact frames after it are not applied", () => {
    for (let bit = 0; bit < SEVEN_NULL.length * 8; bit++) {
      const { result, frames } = replay(concat(flipBit(SEVEN_NULL, bit), TODOLIST_EMPTY));
      expect(result, `bit ${bit}`).toBe(0);
      expect(frames).toEqual([]);
    }
  });

  // Key 2, with a value of type id 0x2D: an app adapter's own id 13, shifted past the store's 32 ids,
  // and no adapter registered for it.
  const UNKNOWN_TYPE = withChecksum(concat(hex("00 00 00 00 00 02 00 00 00"), hex("2D")));

  test("an intact live frame with a value no adapter reads fails naming its key, after every key was handed over and the values before it decoded", () => {
    const keystore = new Keystore(new ChangeNotifier());
    const later = new BinaryWriterImpl(registry);
    writeFrame(later, new Frame(7, "seven"));
    const run = concat(SEVEN_NULL, later.toBytes(), UNKNOWN_TYPE, TODOLIST_EMPTY);
    // Each call replays the whole run into the same keystore, so the second expectation also shows
    // that a repeated replay fails in the same way.
    const read = () => replayFrames(run, keystore, registry);
    expect(read).toThrow(VornError);
    expect(read).toThrow(
      "Cannot read, unknown typeId: 13. Did you forget to register an adapter? (key 2)",
    );
    expect(keystore.keysLiveOrPending()).toEqual([2, 7, "TODOLIST"]);
    expect(keystore.get(7)?.value).toBe("seven");
  });

  test("a value that no adapter reads is never read once a later frame supersedes it", () => {
    const writer = new BinaryWriterImpl(registry);
    for (let key = 0; key < 10_000; key++) writeFrame(writer, new Frame(key, key));
    const all = writer.toBytes().slice();
    const deletion = new BinaryWriterImpl(registry);
    writeFrame(deletion, Frame.deleted(2));
    // Dead entries are superseded value frames; the deletion frame itself is not counted. Writing
    // all keys again leaves 20,001 frames for 10,000 live keys, so 10,001 are dead. Deleting key 2
    // kills just its two frames, the readable one and the unknown one.
    const cases = [
      { after: all, length: 10_000, dead: 10_001 },
      { after: deletion.toBytes(), length: 9_999, dead: 2 },
    ];
    for (const { after, length, dead } of cases) {
      const { result, keystore } = replay(concat(all, UNKNOWN_TYPE, after));
      expect(result).toBe(-1);
      expect(keystore.length).toBe(length);
      expect(keystore.deadEntries).toBe(dead);
      expect(keystore.get(9_999)?.value).toBe(9_999);
    }
  });

  test("of many frames of a key only the last one's value is decoded", () => {
    class Note {
      constructor(readonly text: string) {}
    }
    let reads = 0;
    const counting = new TypeRegistryImpl();
    // The adapter counts its reads, which shows how often a value is decoded, something the
    // resulting entries alone could not tell.
    counting.registerAdapter<Note>(
      {
        typeId: 5,
        read: (reader) => {
          reads++;
          return new Note(reader.readString());
        },
        write: (writer, note) => writer.writeString(note.text),
      },
      Note,
    );
    const writer = new BinaryWriterImpl(counting);
    for (let copy = 0; copy < 61; copy++)
      writeFrame(writer, new Frame("TODOLIST", new Note(`${copy}`)));
    const keystore = new Keystore(new ChangeNotifier());
    expect(replayFrames(writer.toBytes(), keystore, counting)).toBe(-1);
    // Of the copies 0 to 60 only the last is live, so 60 frames are dead and their values stay
    // undecoded.
    expect(reads).toBe(1);
    expect(keystore.get("TODOLIST")?.value).toEqual(new Note("60"));
    expect(keystore.deadEntries).toBe(60);
  });

  test("texts of a file with no dead frame read back as written, whether made at open or at first read", () => {
    const texts = [
      "",
      "plain ASCII",
      "x".repeat(300),
      "ünïcödé",
      "emoji 🙂 after ASCII",
      "A\u0000B",
    ];
    const writer = new BinaryWriterImpl(registry);
    // Each text gets its own key, 0 to 5, so no frame supersedes another.
    for (const [key, text] of texts.entries()) writeFrame(writer, new Frame(key, text));
    const { result, keystore } = replay(writer.toBytes().slice());
    expect(result).toBe(-1);
    texts.forEach((text, key) => {
      const frame = keystore.get(key)!;
      expect(frame).toMatchObject({ key, value: text, deleted: false });
    });
  });

  // Both bodies get a right checksum, so the failure comes from parsing the content. The second
  // text claims 5 bytes and has one, 41; with the four checksum bytes behind it there would be
  // exactly 5, so the case also shows that a value may not read into the checksum.
  test.each([
    [
      "an unsupported key type",
      hex("00 00 00 00 05 07"),
      "Unsupported key type. Frame might be corrupted.",
    ],
    [
      "a value cut short inside its frame",
      hex("00 00 00 00 00 07 00 00 00 04 05 00 00 00 41"),
      "Not enough bytes available.",
    ],
  ])("an intact frame with %s is an error, not a damaged tail", (_, body, message) => {
    expect(() => replay(withChecksum(body))).toThrow(message);
  });

  // The key is one byte long, C3, which in UTF-8 opens a two-byte sequence. The 00 behind it is
  // already the null value and cannot complete it.
  test("bad UTF-8 in an intact frame's key is a format error", () => {
    expect(() => replay(withChecksum(hex("00 00 00 00 01 01 C3 00")))).toThrow(TypeError);
  });
});

describe("Frame", () => {
  // An unset length prints as null, though the field itself is undefined.
  test("text form of a value frame with an unset length", () => {
    expect(String(new Frame("a", 5))).toBe("Frame(key: a, value: 5, length: null, offset: -1)");
  });
});
