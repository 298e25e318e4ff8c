import type { TypeRegistry } from "../../encoding/registry/TypeRegistry.ts";
import type { FileBytes } from "../FileBytes.ts";
import type { FrameSink } from "./FrameSink.ts";
import { intactFrames } from "./scanFrames.ts";

/**
 * Hands the intact frames of a box file's bytes, held as they will be kept, to `sink` in file
 * order, so a later frame of a key wins and a deletion removes it; returns where the intact frames
 * end, and the bytes are cut there, since after a damaged frame there is no telling where the next
 * one starts. Decoding errors of an intact frame pass out: those of a key at once, those of a live
 * value once every frame is applied (the first in file order); a superseded value is never decoded.
 */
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
