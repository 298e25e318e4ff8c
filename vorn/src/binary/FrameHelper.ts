import type { Keystore } from "../box/Keystore.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { VornError } from "../VornError.ts";
import { BinaryReaderImpl } from "./BinaryReaderImpl.ts";
import type { Frame } from "./Frame.ts";

/** Splits the content of a box file into frames and replays them into a key index. */
export class FrameHelper {
  /**
   * Applies every frame of `bytes` to `keystore` in file order, events off, so a later frame of
   * a key wins and a deletion removes it. Returns −1 when `bytes` are intact frames only, else the
   * offset of the first frame that is not intact; nothing from there on is applied, since after a
   * damaged frame there is no telling where the next one starts. Decoding errors of an intact
   * frame pass out, with the frames before it applied.
   */
  framesFromBytes(bytes: Uint8Array, keystore: Keystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    // Frames are decoded a run at a time and then applied in a loop of their own: applying each
    // one between two decodings costs more, as decoding pushes the key map out of the cache. Only
    // the frames that have been read are held, never a count taken from the bytes.
    const decoded: Frame[] = [];
    let frameOffset = 0;
    try {
      while (reader.availableBytes > 0) {
        frameOffset = reader.offset;
        const frame = reader.readFrame(frameOffset);
        if (frame === null) return frameOffset;
        decoded.push(frame);
        if (decoded.length === APPLY_RUN) applyAll(decoded, keystore);
      }
      return -1;
    } catch (error) {
      throw withKeyOfFrame(error, bytes, frameOffset, registry);
    } finally {
      // Also when a frame fails to decode: the frames before it are applied.
      applyAll(decoded, keystore);
    }
  }
}

/** Decoded frames held before they are applied. */
const APPLY_RUN = 4096;

function applyAll(frames: Frame[], keystore: Keystore): void {
  for (let i = 0; i < frames.length; i++) keystore._replay(frames[i]!);
  frames.length = 0;
}

/**
 * A value nobody can decode names its key, so that the user knows which entry needs the codec.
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
