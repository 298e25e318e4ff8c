// A frame in the file: u32 length L (the whole frame), the key, the value (absent in a deletion),
// and the CRC-32 of the first L - 4 bytes. Layout and examples: vorn/docs/format.md.

import { bulkCrc32 } from "../../checksum/bulkCrc32.ts";
import {
  BATCH_FRAME,
  CHECKSUM_BYTES,
  FRAME_OVERHEAD,
  KEY_OFFSET,
  keyLengthAt,
  LENGTH_BYTES,
  uint32At,
  withKey,
} from "../../encoding/frameFields.ts";
import { Frame } from "./Frame.ts";

/** What the adapter needs of a writer: the key and value encoding, and a cursor into its bytes. */
export interface FrameWriter {
  readonly offset: number;
  writeByte(value: number): void;
  writeUint32(value: number): void;
  writeKey(key: number | string): void;
  write(value: unknown): void;
  setUint32At(at: number, value: number): void;
  toBytes(): Uint8Array;
}

/** What the adapter needs of a reader: the key and value decoding, a cursor and a window. */
export interface FrameReader {
  readonly bytes: Uint8Array;
  readonly offset: number;
  readonly availableBytes: number;
  seek(offset: number): void;
  readKey(): number | string;
  read(): unknown;
  limitAvailableBytes(count: number): void;
  resetLimit(): void;
}

/**
 * Appends `frame` to `writer`; returns its length L. The frame itself is left as it is. The value
 * is written by `writeValue` when given, which writes it as `writer.write` would.
 */
export function writeFrame(
  writer: FrameWriter,
  frame: Frame,
  writeValue?: (value: unknown) => void,
): number {
  const start = writer.offset;
  // The length goes here once it is known.
  writer.writeUint32(0);
  writer.writeKey(frame.key);
  if (!frame.deleted) {
    try {
      if (writeValue === undefined) writer.write(frame.value);
      else writeValue(frame.value);
    } catch (error) {
      throw withKey(error, frame.key);
    }
  }
  const length = writer.offset - start + CHECKSUM_BYTES;
  writer.setUint32At(start, length);
  // Taken only now: encoding the key and value may have replaced the buffer.
  writer.writeUint32(bulkCrc32(writer.toBytes(), start, length - CHECKSUM_BYTES));
  return length;
}

/**
 * Begins a batch frame at the writer's offset and returns where it starts: the frames written
 * next are its frames, until `endBatchFrame`. Its one checksum covers them all, so that a torn
 * write leaves the whole batch damaged, and cut off, rather than a part of it intact.
 */
export function beginBatchFrame(writer: FrameWriter): number {
  const start = writer.offset;
  writer.writeUint32(0);
  writer.writeByte(BATCH_FRAME);
  return start;
}

/** Ends the batch frame begun at `start`: its length, and its checksum over its frames. */
export function endBatchFrame(writer: FrameWriter, start: number): void {
  const length = writer.offset - start + CHECKSUM_BYTES;
  writer.setUint32At(start, length);
  writer.writeUint32(bulkCrc32(writer.toBytes(), start, length - CHECKSUM_BYTES));
}

/**
 * Reads the frame at the reader's offset, or returns null when the bytes there are not an intact
 * frame: too few for a length, a length below the minimum or past the end, or a checksum that
 * does not match. Such bytes are the damaged tail of a file a writer did not finish, so they are
 * no error. A frame whose checksum matches is decoded in full and its errors pass out; with
 * `withValue` false only its key is, and a value frame's value stays null until `readFrameValue`.
 */
export function readFrame(
  reader: FrameReader,
  frameOffset: number,
  withValue = true,
): Frame | null {
  // Read straight from the bytes: each frame is checked against the limit once here, and its key
  // and value against the frame's end, instead of every field checking the reader's state.
  const bytes = reader.bytes;
  const start = reader.offset;
  const available = reader.availableBytes;
  if (available < LENGTH_BYTES) return null;
  const length = uint32At(bytes, start);
  // The length itself may be damaged, so it is checked against the data before anything trusts it.
  if (length < FRAME_OVERHEAD || length > available) return null;
  const checksumAt = start + length - CHECKSUM_BYTES;
  if (bulkCrc32(bytes, start, length - CHECKSUM_BYTES) !== uint32At(bytes, checksumAt)) return null;

  reader.seek(start + KEY_OFFSET);
  reader.limitAvailableBytes(length - FRAME_OVERHEAD);
  const key = reader.readKey();
  // Only the absence of value bytes marks a deletion; a null value is the one byte 00.
  let frame: Frame;
  if (reader.availableBytes === 0) frame = Frame.deleted(key);
  else frame = new Frame(key, withValue ? reader.read() : null);
  frame.length = length;
  frame.offset = frameOffset;
  // Bytes after the value belong to the frame and are ignored.
  reader.resetLimit();
  reader.seek(start + length);
  return frame;
}

/**
 * Decodes the value of `frame`, a value frame that `readFrame` read without it from `start` of
 * the reader's bytes, and gives it to the frame. The reader's offset is left as it was.
 */
export function readFrameValue(reader: FrameReader, frame: Frame, start: number): void {
  const bytes = reader.bytes;
  const offset = reader.offset;
  // The key was read once already: its kind byte tells its length.
  const keyLength = keyLengthAt(bytes, start + KEY_OFFSET);
  reader.seek(start + KEY_OFFSET + keyLength);
  // The window ends where the checksum begins.
  reader.limitAvailableBytes(frame.length! - FRAME_OVERHEAD - keyLength);
  try {
    frame.setReadValue(reader.read());
  } finally {
    reader.resetLimit();
    reader.seek(offset);
  }
}
