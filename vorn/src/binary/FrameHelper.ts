import type { Keystore } from "../box/Keystore.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { BinaryReaderImpl } from "./BinaryReaderImpl.ts";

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
    while (reader._offset < reader._limit) {
      const frameOffset = reader._offset;
      const frame = reader.readFrame(frameOffset);
      if (frame === null) return frameOffset;
      keystore._replay(frame);
    }
    return -1;
  }
}
