import { BinaryReaderImpl } from "../../encoding/BinaryReaderImpl.ts";
import type { TypeRegistry } from "../../encoding/registry/TypeRegistry.ts";
import { VornError } from "../../error/VornError.ts";
import type { Frame } from "./Frame.ts";
import type { FrameSink } from "./FrameSink.ts";
import { readFrame, readFrameValue } from "./frameFormat.ts";

/**
 * Hands every intact frame of `bytes`, the content of a box file, to `sink` in file order, so a
 * later frame of a key wins and a deletion removes it. Returns −1 when `bytes` are intact frames
 * only, else the offset of the first frame that is not intact; nothing from there on is handed
 * over, since after a damaged frame there is no telling where the next one starts. Decoding
 * errors of an intact frame pass out: those of a key at once, those of a live value after every
 * key was handed over and every live value before it in the file was decoded.
 *
 * Values are decoded only for the frames that no later frame supersedes: a first pass checks
 * every frame's checksum, reads its key and hands it to the sink; a second pass decodes, in file
 * order, the values of the frames that the sink still holds. So a file of many copies of one key
 * decodes one copy, and a value that no adapter can read (its checksum right, so written that way,
 * not damaged) is refused only while it is live: a superseded one is never read.
 */
export function replayFrames(bytes: Uint8Array, sink: FrameSink, registry: TypeRegistry): number {
  const reader = new BinaryReaderImpl(bytes, registry);
  // Value frames in file order; each still waits for its value.
  const waiting: Frame[] = [];
  // While no frame has superseded another, every waiting frame is live without asking the sink.
  let superseding = false;
  let damagedAt = -1;
  // The frame being read, whose key an error names.
  let at = 0;
  try {
    while (reader.availableBytes > 0) {
      at = reader.offset;
      const frame = readFrame(reader, at, false);
      if (frame === null) {
        damagedAt = at;
        break;
      }
      if (sink.replay(frame)) superseding = true;
      if (!frame.deleted) waiting.push(frame);
    }
    for (let i = 0; i < waiting.length; i++) {
      const frame = waiting[i]!;
      if (superseding && !sink.holds(frame)) continue;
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
  const key = new BinaryReaderImpl(bytes.subarray(frameOffset + 4), registry).readKey();
  const spelled = typeof key === "string" ? JSON.stringify(key) : String(key);
  return new VornError(`Key ${spelled}: ${error.message}`, "UNKNOWN_TYPE", { cause: error });
}
