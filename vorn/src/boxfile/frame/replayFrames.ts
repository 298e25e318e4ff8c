import type { TypeRegistry } from "../../encoding/registry/TypeRegistry.ts";
import { FileBytes } from "../FileBytes.ts";
import type { FrameSink } from "./FrameSink.ts";
import { intactFrames } from "./scanFrames.ts";

/**
 * Hands the intact frames of `bytes`, the content of a box file, to `sink` in file order, so a
 * later frame of a key wins and a deletion removes it. Returns −1 when `bytes` are intact frames
 * only, else the offset of the first frame that is not intact; nothing from there on is handed
 * over, since after a damaged frame there is no telling where the next one starts. Decoding
 * errors of an intact frame pass out: those of a key at once, those of a live value once every
 * frame is applied (the first in file order); a superseded value is never decoded.
 *
 * The sink keeps `bytes`: they become the box's bytes in memory, cut to the intact frames.
 */
export function replayFrames(bytes: Uint8Array, sink: FrameSink, registry: TypeRegistry): number {
  const end = replayFileBytes(new FileBytes(bytes), sink, registry);
  return end === bytes.length ? -1 : end;
}

/** `replayFrames` of a box file's bytes held as they will be kept; returns where they now end. */
export function replayFileBytes(
  fileBytes: FileBytes,
  sink: FrameSink,
  registry: TypeRegistry,
): number {
  const intact = intactFrames(fileBytes.bytes, fileBytes.length);
  fileBytes.truncate(intact.end);
  sink.attach(fileBytes, registry);
  sink.replayBytes(0, intact.end, false);
  return intact.end;
}
