import { forEachInnerFrame, isBatchFrame } from "../boxfile/frame/batchFrames.ts";
import { Crc32 } from "../checksum/Crc32.ts";
import { BinaryReaderImpl } from "../encoding/BinaryReaderImpl.ts";
import {
  CHECKSUM_BYTES,
  FRAME_OVERHEAD,
  KEY_OFFSET,
  LENGTH_BYTES,
} from "../encoding/frameFields.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { Progress } from "./Progress.ts";

/**
 * One intact frame: where it lies, its key (a byte key held as a text), and where its value's
 * bytes are. The frames of a batch frame are listed one by one, each where it lies inside it.
 */
export interface ScannedFrame {
  readonly offset: number;
  readonly length: number;
  readonly key: number | string;
  /** The value's bytes, type id first; empty for a deletion. */
  readonly value: Uint8Array;
}

/**
 * The first frame that is not intact, and why. A damaged `tail` is what an interrupted append
 * leaves, and opening the box cuts it off; an `undecodable` frame has a matching checksum, so the
 * fault is in the reader, and the box does not open.
 */
export interface Damage {
  readonly offset: number;
  readonly kind: "tail" | "undecodable";
  readonly reason: string;
}

export interface ScannedFile {
  readonly bytes: Uint8Array;
  readonly byteLength: number;
  readonly frames: ScannedFrame[];
  /** Undefined when every byte belongs to an intact frame. */
  readonly damage: Damage | undefined;
}

/**
 * Walks the frames of a box file as opening the box does, without decoding any value: the walk
 * stops at the first frame whose length or checksum is not right, and also at one whose key
 * cannot be decoded, which keeps the box from opening. Values stay bytes, so files whose records
 * need the application's adapters can be read too.
 */
export function scanBoxFile(
  bytes: Uint8Array,
  registry: TypeRegistry,
  progress: Progress,
): ScannedFile {
  const frames: ScannedFrame[] = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < bytes.length) {
    progress.advance(offset);
    const damageReason = checkFrameAt(bytes, view, offset);
    if (damageReason !== undefined)
      return done(bytes, frames, progress, { offset, kind: "tail", reason: damageReason });
    const length = view.getUint32(offset, true);
    const found: ScannedFrame[] = [];
    try {
      if (isBatchFrame(bytes, offset)) {
        forEachInnerFrame(bytes, offset, length, (at, innerLength) => {
          found.push(scannedFrame(bytes, at, innerLength, registry));
        });
      } else {
        found.push(scannedFrame(bytes, offset, length, registry));
      }
    } catch (error) {
      return done(bytes, frames, progress, {
        offset,
        kind: "undecodable",
        reason: isBatchFrame(bytes, offset)
          ? message(error)
          : `its key cannot be read (${message(error)})`,
      });
    }
    frames.push(...found);
    offset += length;
  }
  return done(bytes, frames, progress, undefined);
}

/** The intact frame at `offset`, a plain one, its key read; raises what reading the key raises. */
function scannedFrame(
  bytes: Uint8Array,
  offset: number,
  length: number,
  registry: TypeRegistry,
): ScannedFrame {
  const body = bytes.subarray(offset + KEY_OFFSET, offset + length - CHECKSUM_BYTES);
  const reader = new BinaryReaderImpl(body, registry);
  const key = reader.readKey();
  return { offset, length, key, value: body.subarray(body.length - reader.availableBytes) };
}

/** Why the bytes at `offset` are no intact frame, or undefined when they are one. */
export function checkFrameAt(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
): string | undefined {
  const available = bytes.length - offset;
  if (available < LENGTH_BYTES) return `fewer than ${LENGTH_BYTES} bytes are left for its length`;
  const length = view.getUint32(offset, true);
  if (length < FRAME_OVERHEAD) return `its length ${length} is below ${FRAME_OVERHEAD}`;
  if (length > available) return `its length ${length} runs past the end`;
  const checksum = view.getUint32(offset + length - CHECKSUM_BYTES, true);
  if (Crc32.compute(bytes, offset, length - CHECKSUM_BYTES) !== checksum)
    return "its checksum does not match";
  return undefined;
}

function done(
  bytes: Uint8Array,
  frames: ScannedFrame[],
  progress: Progress,
  damage: Damage | undefined,
): ScannedFile {
  progress.finish();
  return { bytes, byteLength: bytes.length, frames, damage };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
