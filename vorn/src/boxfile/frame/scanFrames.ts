// The check of a box file at opening: where its intact frames end. See "Finding a damaged tail" in
// vorn/docs/format.md for what counts as intact.

import { bulkCrc32 } from "../../checksum/bulkCrc32.ts";
import { FRAME_RESIDUE, foldFrame } from "../../checksum/frameCrcFold.ts";
import { FRAME_OVERHEAD, LENGTH_BYTES, uint32At } from "../../encoding/frameFields.ts";

/** Where the intact frames of a box file end, and how many there are. */
export interface IntactFrames {
  readonly end: number;
  readonly count: number;
}

/**
 * The intact frames at the start of `bytes[0, end)`: they end at the offset of the first frame
 * that is not intact, or at `end` when all are. Every frame's checksum is checked, without a
 * checksum per frame while all are intact: one CRC-32 over the frames whose lengths chain
 * properly is compared with what their lengths alone say it must be. Only on a mismatch are the
 * frames checked one by one, to find the first whose checksum fails.
 */
export function intactFrames(bytes: Uint8Array, end: number): IntactFrames {
  let at = 0;
  let expected = 0;
  let count = 0;
  while (end - at >= LENGTH_BYTES) {
    const length = uint32At(bytes, at);
    if (length < FRAME_OVERHEAD || length > end - at) break;
    expected = foldFrame(expected, length);
    at += length;
    count++;
  }
  if (bulkCrc32(bytes, 0, at) === expected) return { end: at, count };
  return firstDamagedFrame(bytes, at);
}

/** The frames before the first one below `end` whose checksum fails. */
function firstDamagedFrame(bytes: Uint8Array, end: number): IntactFrames {
  let at = 0;
  let count = 0;
  while (at < end) {
    const length = uint32At(bytes, at);
    if (bulkCrc32(bytes, at, length) !== FRAME_RESIDUE) break;
    at += length;
    count++;
  }
  return { end: at, count };
}
