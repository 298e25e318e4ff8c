import { FileBytes } from "../../src/boxfile/FileBytes.ts";
import type { FrameSink } from "../../src/boxfile/frame/FrameSink.ts";
import { replayFileBytes } from "../../src/boxfile/frame/replayFrames.ts";
import type { TypeRegistry } from "../../src/encoding/registry/TypeRegistry.ts";

/**
 * Replays `bytes`, the content of a box file, into `sink` as an opening does. Returns −1 when
 * `bytes` are intact frames only, else the offset of the first frame that is not intact. The sink
 * keeps `bytes`: they become its bytes in memory, cut to the intact frames.
 */
export function replayFrames(bytes: Uint8Array, sink: FrameSink, registry: TypeRegistry): number {
  const end = replayFileBytes(new FileBytes(bytes), sink, registry);
  return end === bytes.length ? -1 : end;
}
