import type { ScannedFile, ScannedFrame } from "./scanBoxFile.ts";

/** The frame that holds each key's entry now, in file order; deleted keys have none. */
export function liveFrames(file: ScannedFile): ScannedFrame[] {
  const latest = new Map<number | string, ScannedFrame>();
  for (const frame of file.frames) latest.set(frame.key, frame);
  return [...latest.values()].filter(isValueFrame).sort((a, b) => a.offset - b.offset);
}

/** A deletion frame has no bytes between its key and its checksum. */
export function isValueFrame(frame: ScannedFrame): boolean {
  return frame.value.length > 0;
}
