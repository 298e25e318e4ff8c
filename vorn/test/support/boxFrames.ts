import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { Frame } from "../../src/boxfile/frame/Frame.ts";
import { Crc32 } from "../../src/checksum/Crc32.ts";

/**
 * Checks that `frame` is at its offset in `file`: the length field there is the frame's length and
 * the checksum at its end covers exactly those bytes.
 */
export function frameIsAtItsOffset(file: Uint8Array, frame: Frame): boolean {
  const length = frame.length ?? -1;
  if (frame.offset < 0 || frame.offset + length > file.length) return false;
  const bytes = file.subarray(frame.offset, frame.offset + length);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (
    view.getUint32(0, true) === length &&
    view.getUint32(length - 4, true) === Crc32.compute(bytes, 0, length - 4)
  );
}

/** The frames of the live entries, where the box file holds them. */
export function liveFrames(box: BoxImpl): Frame[] {
  return [...box.keystore.frames];
}
