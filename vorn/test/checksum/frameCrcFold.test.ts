/*
 * Checks three ways of getting a CRC-32 against the plain one of `Crc32.compute`: joining the CRCs
 * of two runs of bytes, folding sealed frames from their lengths, and the bulk CRC with and
 * without zlib's function set. The input bytes are seeded, so a failure comes back with the same
 * data.
 */
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, test } from "vitest";
import { bulkCrc32, setBulkCrc32 } from "../../src/checksum/bulkCrc32.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";
import { FRAME_RESIDUE, foldFrame } from "../../src/checksum/frameCrcFold.ts";
import { combineCrc } from "../support/combineCrc.ts";

/**
 * A linear congruential generator. `Math.imul` and `| 0` hold the state to 32 bits, and the top
 * byte is taken because the low bits of such a generator repeat after a few steps.
 */
function randomBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) | 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/** `data` followed by its CRC-32, little-endian: what every intact frame ends with. */
function sealed(data: Uint8Array): Uint8Array {
  const crc = Crc32.compute(data, 0, data.length);
  const out = new Uint8Array(data.length + 4);
  out.set(data);
  new DataView(out.buffer).setUint32(data.length, crc, true);
  return out;
}

describe("the CRC of frames from their lengths", () => {
  test.each([0, 1, 7, 8, 255, 4096, 100_003])("combining with %i bytes after", (length) => {
    const a = randomBytes(37, length + 1);
    const b = randomBytes(length, length + 2);
    const whole = new Uint8Array(a.length + b.length);
    whole.set(a);
    whole.set(b, a.length);
    expect(combineCrc(Crc32.compute(a, 0, a.length), Crc32.compute(b, 0, b.length), length)).toBe(
      Crc32.compute(whole, 0, whole.length),
    );
  });

  test("every sealed run has the residue, and a run of them folds from the lengths", () => {
    const frames = [0, 1, 5, 130, 4096, 70_000].map((n, i) => sealed(randomBytes(n + 4, i)));
    let folded = 0;
    let total = 0;
    for (const frame of frames) {
      // Data followed by its own CRC has the same CRC whatever the data is, which is why the fold
      // can do without the frame's bytes.
      expect(Crc32.compute(frame, 0, frame.length)).toBe(FRAME_RESIDUE);
      folded = foldFrame(folded, frame.length);
      total += frame.length;
    }
    const file = new Uint8Array(total);
    let at = 0;
    for (const frame of frames) {
      file.set(frame, at);
      at += frame.length;
    }
    expect(folded).toBe(Crc32.compute(file, 0, file.length));
  });
});

describe("the bulk CRC", () => {
  // The function set is shared by the whole module, so it would otherwise leak into the next case.
  afterEach(() => setBulkCrc32(undefined));

  test.each([0, 255, 256, 10_000])(
    "of %i bytes is the format's CRC, with zlib's or without",
    (n) => {
      // Ten spare bytes, three before the range and seven after it, show up a CRC that ignores the
      // start or the length.
      const bytes = randomBytes(n + 10, n);
      const expected = Crc32.compute(bytes, 3, n);
      expect(bulkCrc32(bytes, 3, n)).toBe(expected);
      setBulkCrc32((view) => crc32(view));
      expect(bulkCrc32(bytes, 3, n)).toBe(expected);
    },
  );
});
