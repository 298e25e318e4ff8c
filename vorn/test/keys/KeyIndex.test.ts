/*
 * Checks the index that maps keys to frames lying in a box file's bytes, and keeps the keys in
 * order. Most tests encode frames, attach the bytes to a KeyIndex, replay them, and hold the
 * result against a plain Map that took the same changes. The index must be attached before it is
 * replayed, and whatever changes it later must change the model too. Further tests cover moving
 * the frames in a compaction and raising errors for damaged frames.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import type { FramePlace } from "../../src/boxfile/compaction/FrameLayout.ts";
import { FileBytes } from "../../src/boxfile/FileBytes.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import { TypeRegistryImpl } from "../../src/encoding/registry/TypeRegistryImpl.ts";
import { defaultKeyComparator } from "../../src/keys/defaultKeyComparator.ts";
import { KeyIndex } from "../../src/keys/KeyIndex.ts";

type Key = number | string;

const registry = new TypeRegistryImpl();

function encode(frames: Frame[]): Uint8Array {
  const writer = new BinaryWriterImpl(registry);
  // The length is stored on each frame as it is written.
  for (const frame of frames) frame.length = writeFrame(writer, frame);
  return writer.toBytes().slice();
}

/**
 * A seeded generator, so that a failing seed fails the same way each time. With seed 1 the first
 * state is 1103527590; shifted right by 8 that is 4310654, which for a bound of 53 gives 5.
 */
function random(seed: number): (bound: number) => number {
  let state = seed;
  return (bound) => {
    state = (Math.imul(state, 1103515245) + 12345) | 0;
    return (state >>> 8) % bound;
  };
}

const pool: Key[] = [
  0,
  7,
  4294967295,
  "",
  "a",
  "ab",
  "b",
  "é",
  "\ue000",
  "😀",
  "key1",
  "key2",
  "key10",
];

function keyOf(next: (bound: number) => number): Key {
  // With 13 pool entries the choice runs from 0 to 52: below 13 it picks from the pool, so 5 gives
  // "ab", and the rest become "k13" to "k52". So few keys make overwrites and deletions of live
  // keys frequent.
  const choice = next(pool.length + 40);
  return choice < pool.length ? pool[choice]! : `k${choice}`;
}

/** An index replayed from `frames`, and the model of what it must hold. */
function replayed(frames: Frame[]) {
  const index = new KeyIndex();
  const bytes = new FileBytes(encode(frames));
  index.attach(bytes, registry);
  const dead = index.replay(0, bytes.length);
  const model = new Map<Key, unknown>();
  let expectedDead = 0;
  for (const frame of frames) {
    // A frame adds to the dead count only if its key is live at that point. Put, put, delete,
    // delete on one key counts two: the second put and the first deletion each displace a frame.
    if (model.has(frame.key)) expectedDead++;
    if (frame.deleted) model.delete(frame.key);
    else model.set(frame.key, frame.value);
  }
  expect(dead).toBe(expectedDead);
  return { index, bytes, model };
}

function expectSame(index: KeyIndex, model: Map<Key, unknown>): void {
  expect(index.length).toBe(model.size);
  // Pool keys the model lacks are asked for too, so absence is checked as well as presence.
  for (const key of [...pool, ...model.keys()]) {
    expect(index.has(key)).toBe(model.has(key));
    expect(index.valueOf(key)).toEqual(model.get(key));
  }
  const sorted = [...model.keys()].sort(defaultKeyComparator);
  // Asking for one key more than there are must simply stop at the end.
  expect([...index.keys(0, sorted.length + 1)]).toEqual(sorted);
  sorted.forEach((key, position) => {
    expect(index.keyAt(position)).toBe(key);
    // Without the flag, rank counts the keys before this one; with it, the key itself is counted
    // too.
    expect(index.rank(key, false)).toBe(position);
    expect(index.rank(key, true)).toBe(position + 1);
  });
  // An absent key also has a rank: the number of live keys that sort before it.
  for (const probe of pool) {
    expect(index.rank(probe, false)).toBe(
      sorted.filter((k) => defaultKeyComparator(k, probe) < 0).length,
    );
  }
  expect([...index.frames(0, sorted.length)].map((frame) => [frame.key, frame.value])).toEqual(
    sorted.map((key) => [key, model.get(key)]),
  );
}

describe("the key index over a box file's bytes", () => {
  test.each([1, 2, 3, 4, 5])(
    "replays, then takes writes, as a map and its key order do (seed %i)",
    (seed) => {
      const next = random(seed);
      const frames: Frame[] = [];
      for (let i = 0; i < 300; i++) {
        const key = keyOf(next);
        frames.push(
          next(4) === 0 ? Frame.deleted(key) : new Frame(key, next(3) === 0 ? [i, "x"] : `v${i}`),
        );
      }
      const { index, model } = replayed(frames);
      expectSame(index, model);
      // Writes on top, with the order built and kept.
      for (let i = 0; i < 400; i++) {
        const key = keyOf(next);
        if (next(3) === 0) {
          const displaced = index.delete(key);
          // Values in the model are never null, so null here means that nothing was displaced.
          expect(displaced?.value ?? null).toEqual(model.has(key) ? model.get(key) : null);
          model.delete(key);
        } else {
          const displaced = index.insert(new Frame(key, i));
          expect(displaced === null).toBe(!model.has(key));
          model.set(key, i);
        }
        // The first check happens at once and reads the key order, so the writes after it have to
        // keep that order up to date.
        if (i % 50 === 0) expectSame(index, model);
      }
      expectSame(index, model);
    },
  );

  test("a thousand keys and more split the key order's runs and keep it", () => {
    // 7919 shares no factor with 5000, so the remainders run through 0 to 4999 once each: 5000
    // distinct keys in scattered order.
    const frames = Array.from({ length: 5000 }, (_, i) => new Frame(`key${(i * 7919) % 5000}`, i));
    const { index, model } = replayed(frames);
    expect(index.keyAt(0)).toBe("key0");
    for (let i = 0; i < 3000; i++) {
      // About half of these keys are new. For i = 1 the remainder is 5729, a new key that is
      // inserted; for i = 2 it is 2458, a replayed key that is deleted.
      const key = `key${(i * 104729) % 9000}`;
      if (i % 3 === 2) {
        index.delete(key);
        model.delete(key);
      } else {
        index.insert(new Frame(key, -i));
        model.set(key, -i);
      }
    }
    expectSame(index, model);
  });

  // Keys of few letters, so that many agree over every packed width and the ties are sorted
  // again, in runs short and long; beside them keys written after the replay, kept themselves.
  test("key order built at its first use is the comparator's, over ties of every length", () => {
    const letter = fc.constantFrom("a", "b", "é", "\ue000", "😀");
    const text = fc.array(letter, { maxLength: 12 }).map((letters) => letters.join(""));
    const key = fc.oneof(text, text, fc.nat({ max: 4294967295 }));
    fc.assert(
      fc.property(
        fc.array(key, { maxLength: 300 }),
        fc.array(key, { maxLength: 20 }),
        (replayedKeys, written) => {
          const { index, model } = replayed(replayedKeys.map((each, i) => new Frame(each, i)));
          for (const each of written) {
            index.insert(new Frame(each, "written"));
            model.set(each, "written");
          }
          const sorted = [...model.keys()].sort(defaultKeyComparator);
          expect([...index.keys(0, sorted.length)]).toEqual(sorted);
        },
      ),
      { numRuns: 300 },
    );
  });

  test("a compaction moves the live frames: the entries follow them", () => {
    const frames = Array.from({ length: 200 }, (_, i) => new Frame(`k${i % 60}`, i));
    const { index, bytes, model } = replayed(frames);
    // Builds the key order before the move, so that the order has to survive the relocation too.
    index.keyAt(0);
    // One key written anew, one read: held frames; the rest stay in the bytes.
    index.insert(new Frame("k1", "new"));
    model.set("k1", "new");
    index.valueOf("k2");
    const places: FramePlace[] = [];
    index.places((place) => {
      // A place with offset -1 has no bytes in the file to copy.
      if (place.offset !== -1) places.push(place);
    });
    places.sort((a, b) => a.offset - b.offset);
    const moved = new Map<number, number>();
    const compacted = new Uint8Array(places.reduce((sum, place) => sum + place.length!, 0));
    let at = 0;
    for (const place of places) {
      compacted.set(bytes.bytes.subarray(place.offset, place.offset + place.length!), at);
      // Maps each old offset to the sum of the lengths copied before it, which is where the frame
      // now starts.
      moved.set(place.offset, at);
      at += place.length!;
    }
    // Offsets and bytes have to change together, with no read in between: an old offset would
    // point into the wrong part of the compacted bytes.
    index.relocate((offset) => moved.get(offset) ?? -1);
    bytes.replace(compacted);
    expectSame(index, model);
  });

  test.each([
    [
      "a key type other than 0 to 3",
      [0x0e, 0, 0, 0, 5, 7, 0, 0, 0, 0],
      "Unsupported key type. Frame might be corrupted.",
    ],
    ["a text key past its frame", [0x0b, 0, 0, 0, 1, 9, 0x61], "Not enough bytes available."],
    ["an integer key past its frame", [0x0a, 0, 0, 0, 0, 7], "Not enough bytes available."],
  ])("a frame with %s raises what the reader raises", (_, frame, message) => {
    // Zeros fill the last four bytes, where a frame's checksum belongs. No checksum was computed,
    // yet the error expected is the one about the key.
    const bytes = new FileBytes(Uint8Array.from([...frame, 0, 0, 0, 0]));
    const index = new KeyIndex();
    index.attach(bytes, registry);
    expect(() => index.replay(0, bytes.length)).toThrow(message);
  });

  test("a live value no adapter reads fails the check, naming its key; a dead one does not", () => {
    // The integer 1 under "a", its kind byte turned into 0x30, an adapter id nobody registered.
    const bad = encode([new Frame("a", 1)]);
    // Four bytes of length and one of key type come first, then two for the key "a", its length
    // and its letter. That puts the value's kind byte at index 7.
    bad[5 + 2] = 0x30;
    // The checksum is computed again over the changed bytes; otherwise the frame could be refused
    // for its checksum and not for its value.
    new DataView(bad.buffer).setUint32(bad.length - 4, Crc32.compute(bad, 0, bad.length - 4), true);
    const opened = (...files: Uint8Array[]) => {
      const bytes = new FileBytes(Uint8Array.from(files.flatMap((file) => [...file])));
      const index = new KeyIndex();
      index.attach(bytes, registry);
      index.replay(0, bytes.length);
      return index;
    };
    // Whether a bad value matters depends on later frames: here nothing replaces "a", while in the
    // next case the frame holding 3 does, and the bad one is dead.
    expect(() => opened(encode([new Frame("b", 2)]), bad)).toThrow(/ \(key "a"\)$/);
    expect(opened(bad, encode([new Frame("a", 3)])).valueOf("a")).toBe(3);
  });
});
