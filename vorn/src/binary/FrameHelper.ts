import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { BinaryReaderImpl } from "./BinaryReaderImpl.ts";
import type { Frame } from "./Frame.ts";
import type { FrameSink } from "./FrameSink.ts";
import { readFrame, readFrameValue } from "./frameCodec.ts";

/**
 * Splits the content of a box file into frames and hands them to a sink.
 *
 * Values are decoded only for the frames that no later frame supersedes: a first pass checks
 * every frame's checksum, reads its key and hands it to the sink; a second pass decodes, in file
 * order, the values of the frames that the sink still holds. So a file of many copies
 * of one key decodes one copy, and a value that no codec can read (its checksum right, so written
 * that way, not damaged) is refused only when it is still live: a superseded one is never read.
 */
export class FrameHelper {
  /**
   * Hands every intact frame of `bytes` to `sink` in file order, so a later frame of a key wins
   * and a deletion removes it. Returns −1 when `bytes` are intact frames only, else the offset of
   * the first frame that is not intact; nothing from there on is handed over, since after a
   * damaged frame there is no telling where the next one starts. Decoding errors of an intact
   * frame pass out: those of a key at once, those of a live value after every key was handed over
   * and every live value before it in the file was decoded.
   */
  framesFromBytes(bytes: Uint8Array, sink: FrameSink, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    // Value frames in file order; each still waits for its value.
    const waiting: Frame[] = [];
    // While no frame has superseded another, every waiting frame is live without asking the sink.
    let superseding = false;
    let damagedAt = -1;
    while (reader._offset < reader._limit) {
      const frameOffset = reader._offset;
      const frame = readFrame(reader, frameOffset, false);
      if (frame === null) {
        damagedAt = frameOffset;
        break;
      }
      if (sink.replay(frame)) superseding = true;
      if (!frame.deleted) waiting.push(frame);
    }
    for (let i = 0; i < waiting.length; i++) {
      const frame = waiting[i]!;
      if (!superseding || sink.holds(frame)) readFrameValue(reader, frame, frame.offset);
    }
    return damagedAt;
  }
}
