import { frameOffsetsIn } from "../boxfile/frame/batchFrames.ts";
import type { Frame } from "../boxfile/frame/Frame.ts";
import { surelyDecodes } from "../boxfile/frame/quickValueCheck.ts";
import {
  CHECKSUM_BYTES,
  checkedKeyLength,
  KEY_OFFSET,
  keyLengthAt,
  uint32At,
  withKey,
} from "../encoding/frameFields.ts";
import { NEEDS_ADAPTER, type ValueSkipper } from "../encoding/reader/ValueSkipper.ts";
import { wordsOf } from "../encoding/wellFormedUtf8.ts";
import type { EntryTable } from "./EntryTable.ts";
import { hashKeyAt, keyAt } from "./keyBytes.ts";
import type { ValueCache } from "./ValueCache.ts";

/**
 * Applies the frames in the bytes from `from` to `to`, intact frames back to back, in file
 * order, a batch frame's frames in its place: a value frame becomes its key's live frame, a
 * deletion removes its key. Returns how
 * many entries they made dead (a frame superseded, a key removed). With `notify`, hands it each
 * change as a frame, its value decoded; a deletion of an absent key is no change.
 *
 * The key of every frame is checked as the reader checks it, and every live value decodes: a
 * frame whose key cannot be read raises its error at once, the frames before it applied; a live
 * value that cannot be decoded raises its error once all frames are applied. Every value is
 * checked from its bytes and decoded at its first read, but for one that holds a record: only its
 * adapter can check that, so it is decoded here, and held.
 */
export function applyFrames(
  table: EntryTable,
  cache: ValueCache,
  from: number,
  to: number,
  notify?: (frame: Frame) => void,
): number {
  const bytes = table.bytes();
  const words = wordsOf(bytes);
  // The value frames that only decoding can check, in file order: offset and entry id of each.
  const undecided: number[] = [];
  let dead = 0;
  for (const at of frameOffsetsIn(bytes, from, to)) {
    const length = uint32At(bytes, at);
    const keyStart = at + KEY_OFFSET;
    const valueStart = keyStart + checkedKeyLength(bytes, keyStart, length);
    const valueEnd = at + length - CHECKSUM_BYTES;
    const deletion = valueStart === valueEnd;
    const hash = hashKeyAt(bytes, keyStart);
    let id = table.findAt(hash, keyStart);
    if (id !== -1) {
      dead++;
      if (cache.size !== 0 || table.namedCount !== 0) {
        cache.forget(id, bytes, keyStart);
        table.dropKey(id);
      }
      if (deletion) table.remove(id);
      else table.setOffset(id, at);
    } else if (!deletion) {
      id = table.add(hash, at, undefined);
    }
    if (!deletion && !surelyDecodes(bytes, words, valueStart, valueEnd)) undecided.push(at, id);
    if (notify !== undefined && (!deletion || id !== -1)) notify(cache.readFrame(bytes, at));
  }
  checkLive(table, cache, undecided);
  return dead;
}

/**
 * `applyFrames` into an empty table, as an opening does, in three passes over flat arrays instead
 * of one probe of the table per frame at a random place: the frames' keys are checked and hashed
 * in file order; the frames are counted out by the top bits of their hashes, which are their home
 * slots, keeping file order within each; then the table is filled in slot order, so that its
 * writes go forward through memory. Every frame of a key has its hash, so the frames of a key
 * still apply in file order.
 */
export function loadFrames(table: EntryTable, cache: ValueCache, from: number, to: number): number {
  const bytes = table.bytes();
  const words = wordsOf(bytes);
  const frameOffsets = frameOffsetsIn(bytes, from, to);
  const frameCount = frameOffsets.length;
  table.reserve(frameCount);
  const offsets = new Int32Array(frameCount);
  const hashes = new Int32Array(frameCount);
  const undecided: number[] = [];
  const skipper = cache.skipperOf(bytes);
  for (let i = 0; i < frameCount; i++) {
    const at = frameOffsets[i]!;
    const length = uint32At(bytes, at);
    const keyStart = at + KEY_OFFSET;
    const valueStart = keyStart + checkedKeyLength(bytes, keyStart, length);
    const valueEnd = at + length - CHECKSUM_BYTES;
    // A deletion's offset is kept as its complement, so that the fill need not read the frame.
    offsets[i] = valueStart === valueEnd ? ~at : at;
    hashes[i] = hashKeyAt(bytes, keyStart);
    // Checked here, while its bytes are at hand, whether live or not; one that holds a record, or
    // fails, waits for the fill to tell whether it is live. The entry's id is not known yet: −1
    // for "look it up".
    if (
      valueStart !== valueEnd &&
      !surelyDecodes(bytes, words, valueStart, valueEnd) &&
      !stepsOver(skipper, valueStart, valueEnd)
    ) {
      undecided.push(at, -1);
    }
  }
  const bucketBits = Math.min(16, table.slotBits);
  const bucketShift = 32 - bucketBits;
  const starts = new Int32Array((1 << bucketBits) + 1);
  for (let i = 0; i < frameCount; i++) starts[(hashes[i]! >>> bucketShift) + 1]!++;
  for (let b = 1; b < starts.length; b++) starts[b]! += starts[b - 1]!;
  const sorted = new Int32Array(frameCount);
  for (let i = 0; i < frameCount; i++) sorted[starts[hashes[i]! >>> bucketShift]!++] = i;
  let dead = 0;
  for (let j = 0; j < frameCount; j++) {
    const i = sorted[j]!;
    const deletion = offsets[i]! < 0;
    const frameAt = deletion ? ~offsets[i]! : offsets[i]!;
    const hash = hashes[i]!;
    const id = table.findAt(hash, frameAt + KEY_OFFSET);
    if (id !== -1) {
      dead++;
      if (deletion) table.remove(id);
      else table.setOffset(id, frameAt);
    } else if (!deletion) {
      table.add(hash, frameAt, undefined);
    }
  }
  for (let i = 0; i < undecided.length; i += 2) {
    const keyStart = undecided[i]! + KEY_OFFSET;
    undecided[i + 1] = table.findAt(hashKeyAt(bytes, keyStart), keyStart);
  }
  checkLive(table, cache, undecided, skipper);
  return dead;
}

/**
 * Whether `skipper` checks the value at `bytes[start, end)` to its end. A value it refuses is
 * only an error when live, which is not known yet: `checkLive` checks it again then, and raises.
 */
function stepsOver(skipper: ValueSkipper, start: number, end: number): boolean {
  try {
    return skipper.skip(start, end) !== NEEDS_ADAPTER;
  } catch {
    return false;
  }
}

/**
 * Checks the values of the `undecided` frames still live, in file order, so that the error raised
 * is the one a reader walking the file meets first; a superseded value is never checked, so one
 * that no adapter reads is no error. A value is checked by stepping over its bytes, as the reader
 * would read them, and decoded only when it holds a record, which only its adapter can check:
 * such a value is kept, so that its first read does not decode it again.
 */
function checkLive(
  table: EntryTable,
  cache: ValueCache,
  undecided: readonly number[],
  given?: ValueSkipper,
): void {
  if (undecided.length === 0) return;
  const bytes = table.bytes();
  const skipper = given ?? cache.skipperOf(bytes);
  for (let i = 0; i < undecided.length; i += 2) {
    const offset = undecided[i]!;
    const id = undecided[i + 1]!;
    if (id === -1 || table.offsetOf(id) !== offset || !cache.isInBytes(id)) continue;
    const keyStart = offset + KEY_OFFSET;
    const valueStart = keyStart + keyLengthAt(bytes, keyStart);
    const valueEnd = offset + uint32At(bytes, offset) - CHECKSUM_BYTES;
    let checked: number;
    try {
      checked = skipper.skip(valueStart, valueEnd);
    } catch (error) {
      throw withKey(error, keyAt(bytes, keyStart));
    }
    if (checked === NEEDS_ADAPTER) cache.liveFrame(id, keyAt(bytes, keyStart), offset, bytes);
  }
}
