import { BinaryReaderImpl } from "../../encoding/BinaryReaderImpl.ts";
import { KEY_OFFSET, withKey } from "../../encoding/frameFields.ts";
import type { TypeRegistry } from "../../encoding/registry/TypeRegistry.ts";
import { VornError } from "../../error/VornError.ts";
import { forEachInnerFrame, intactBatchFrameAt } from "./batchFrames.ts";
import type { Frame } from "./Frame.ts";
import { readFrame, readFrameValue } from "./frameFormat.ts";

/**
 * Who takes frames one by one, as objects: a follower, a tab's replica, a check of what bytes
 * replay to. The box's own index reads them in place instead (`FrameSink`).
 */
export interface FrameVisitor {
  /**
   * Takes the next intact frame, whose value may still be undecoded: a value frame becomes its
   * key's frame, a deletion removes the key. True when an earlier frame of the key was there.
   */
  replay(frame: Frame): boolean;
  /** True when `frame`, handed in by this replay, is still its key's frame. */
  holds(frame: Frame): boolean;
}

/**
 * Hands every intact frame of `bytes`, the content of a box file or frames sent in its form, to
 * `visitor` in file order, each as a `Frame` of its own, so a
 * later frame of a key wins and a deletion removes it. Returns −1 when `bytes` are intact frames
 * only, else the offset of the first frame that is not intact; nothing from there on is handed
 * over, since after a damaged frame there is no telling where the next one starts. Decoding
 * errors of an intact frame pass out: those of a key at once, those of a live value after every
 * key was handed over and every live value before it in the file was decoded.
 *
 * Values are decoded only for the frames that no later frame supersedes: a first pass checks
 * every frame's checksum, reads its key and hands it to the visitor; a second pass decodes, in file
 * order, the values of the frames that the visitor still holds. So a file of many copies of one key
 * decodes one copy, and a value that no adapter can read (its checksum right, so written that way,
 * not damaged) is refused only while it is live: a superseded one is never read.
 */
export function decodeFrames(
  bytes: Uint8Array,
  visitor: FrameVisitor,
  registry: TypeRegistry,
): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  // Value frames in file order; each still waits for its value.
  const waiting: Frame[] = [];
  // While no frame has superseded another, every waiting frame is live without asking the visitor.
  let superseding = false;
  let damagedAt = -1;
  // The frame being read, whose key an error names.
  let at = 0;
  try {
    const take = (frame: Frame) => {
      if (visitor.replay(frame)) superseding = true;
      if (!frame.deleted) waiting.push(frame);
    };
    while (reader.availableBytes > 0) {
      at = reader.offset;
      const batchLength = intactBatchFrameAt(bytes, at);
      if (batchLength > 0) {
        forEachInnerFrame(bytes, at, batchLength, (inner) => {
          reader.seek(inner);
          take(readFrame(reader, inner, false) as Frame);
        });
        reader.seek(at + batchLength);
        continue;
      }
      const frame = readFrame(reader, at, false);
      if (frame === null) {
        damagedAt = at;
        break;
      }
      take(frame);
    }
    for (let i = 0; i < waiting.length; i++) {
      const frame = waiting[i]!;
      if (superseding && !visitor.holds(frame)) continue;
      at = frame.offset;
      readFrameValue(reader, frame, at);
    }
    return damagedAt;
  } catch (error) {
    throw withKeyOfFrame(error, bytes, at, registry);
  }
}

/**
 * A value nobody can decode names its key, so that the user knows which entry needs the adapter.
 * The key is read again here, off the hot path: the frame's checksum matched, so its key is intact.
 */
function withKeyOfFrame(
  error: unknown,
  bytes: Uint8Array,
  frameOffset: number,
  registry: TypeRegistry,
): unknown {
  if (!(error instanceof VornError) || error.code !== "UNKNOWN_TYPE") return error;
  const key = new BinaryReaderImpl(bytes.subarray(frameOffset + KEY_OFFSET), registry).readKey();
  return withKey(error, key);
}
