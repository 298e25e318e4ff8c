// A batch frame: its length, the byte 4 where a key's type byte stands, the batch's frames whole,
// and the checksum of it all (vorn/docs/format.md, "Batch frames"). Its one checksum makes the
// batch whole or absent in the file; its frames are frames of their own, at their own offsets,
// so the index reads them and a rewrite copies them like any other.

import { bulkCrc32 } from "../../checksum/bulkCrc32.ts";
import { FRAME_RESIDUE } from "../../checksum/frameCrcFold.ts";
import {
  BATCH_FRAME,
  CHECKSUM_BYTES,
  FRAME_OVERHEAD,
  KEY_OFFSET,
  uint32At,
} from "../../encoding/frameFields.ts";
import { VornError } from "../../error/VornError.ts";

/** Whether the intact frame at `at`, of `length` bytes, is a batch frame. */
export function isBatchFrame(bytes: Uint8Array, at: number, length = uint32At(bytes, at)): boolean {
  return length > FRAME_OVERHEAD && bytes[at + KEY_OFFSET] === BATCH_FRAME;
}

/**
 * Calls `visit` with the offset and length of each frame inside the intact batch frame at `at`,
 * of `length` bytes, in their order. The batch frame's checksum held, so its bytes are as they
 * were written: a frame in it that is not intact or is a batch itself, bytes left after the last
 * one, or a batch of no frame at all are the fault of a writer, not a torn write, and raise
 * `CORRUPTED`.
 */
export function forEachInnerFrame(
  bytes: Uint8Array,
  at: number,
  length: number,
  visit: (frameAt: number, frameLength: number) => void,
): void {
  const end = at + length - CHECKSUM_BYTES;
  let inner = at + KEY_OFFSET + 1;
  if (inner === end) throw damagedBatch(at, "it holds no frame");
  while (inner < end) {
    const available = end - inner;
    const innerLength = available < 4 ? 0 : uint32At(bytes, inner);
    if (innerLength < FRAME_OVERHEAD || innerLength > available) {
      throw damagedBatch(at, "its frames do not fill it");
    }
    if (bulkCrc32(bytes, inner, innerLength) !== FRAME_RESIDUE) {
      throw damagedBatch(at, "the checksum of a frame in it does not match");
    }
    if (isBatchFrame(bytes, inner, innerLength)) throw damagedBatch(at, "it holds a batch frame");
    visit(inner, innerLength);
    inner += innerLength;
  }
}

/**
 * The length of the batch frame at `at` of `bytes` if it is intact, else 0: the bytes there are
 * another frame, or damage.
 */
export function intactBatchFrameAt(bytes: Uint8Array, at: number): number {
  if (bytes.length - at < FRAME_OVERHEAD + 1) return 0;
  const length = uint32At(bytes, at);
  if (length > bytes.length - at || !isBatchFrame(bytes, at, length)) return 0;
  return bulkCrc32(bytes, at, length) === FRAME_RESIDUE ? length : 0;
}

/**
 * The offsets of the frames that intact frames from `from` to `to` hold, in file order: each
 * frame's own, and for a batch frame those of the frames in it.
 */
export function frameOffsetsIn(bytes: Uint8Array, from: number, to: number): Int32Array {
  let count = 0;
  let batches = false;
  for (let at = from; at < to; at += uint32At(bytes, at)) {
    count++;
    if (isBatchFrame(bytes, at)) batches = true;
  }
  if (!batches) {
    const offsets = new Int32Array(count);
    for (let at = from, i = 0; at < to; at += uint32At(bytes, at)) offsets[i++] = at;
    return offsets;
  }
  const offsets: number[] = [];
  for (let at = from; at < to; ) {
    const length = uint32At(bytes, at);
    if (isBatchFrame(bytes, at, length)) {
      forEachInnerFrame(bytes, at, length, (inner) => offsets.push(inner));
    } else {
      offsets.push(at);
    }
    at += length;
  }
  return Int32Array.from(offsets);
}

function damagedBatch(at: number, why: string): VornError {
  return new VornError(
    `The batch frame at offset ${at} is damaged: ${why}. Frame might be corrupted.`,
    "CORRUPTED",
  );
}
