import { forEachInnerFrame, isBatchFrame } from "../boxfile/frame/batchFrames.ts";
import { BinaryReaderImpl } from "../encoding/BinaryReaderImpl.ts";
import { CHECKSUM_BYTES, KEY_OFFSET } from "../encoding/frameFields.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { checkFrameAt } from "./scanBoxFile.ts";

/** A run of bytes that holds no intact frame: damage, or what it left. */
interface SkippedBytes {
  readonly offset: number;
  readonly length: number;
  /** Why the first of them starts no frame. */
  readonly reason: string;
}

/** The intact frames found in a damaged file, each as its bytes, and the bytes between them. */
export interface Salvage {
  readonly frames: readonly { readonly offset: number; readonly key: number | string }[];
  /** The intact frames back to back: a box file. */
  readonly bytes: Uint8Array;
  readonly skipped: readonly SkippedBytes[];
}

/**
 * Finds every intact frame in `bytes`, past damage too: where a frame is not intact, the search
 * goes on a byte further, until a frame whose length, checksum and key hold starts there. What an
 * opening cut off after a damaged frame is found so, and so is anything intact in a file that was
 * damaged in the middle. A frame is taken only whole, its checksum holding and its key readable,
 * and a batch frame only whole with every frame in it sound;
 * the bytes of a value that are themselves a frame (a box file kept as a value) inside a damaged
 * frame would be taken too, which the report's offsets let one tell.
 */
export function salvageFrames(bytes: Uint8Array, registry: TypeRegistry): Salvage {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: { offset: number; key: number | string }[] = [];
  // What is copied: each plain frame, and each batch frame whole, so a batch stays one.
  const units: { offset: number; length: number }[] = [];
  const skipped: SkippedBytes[] = [];
  let damage: { offset: number; reason: string } | undefined;
  let offset = 0;
  while (offset < bytes.length) {
    const found = checkFrameAt(bytes, view, offset) ?? framesAt(bytes, view, offset, registry);
    if (typeof found === "string") {
      damage ??= { offset, reason: found };
      offset++;
      continue;
    }
    if (damage !== undefined) skipped.push({ ...damage, length: offset - damage.offset });
    damage = undefined;
    const length = view.getUint32(offset, true);
    frames.push(...found);
    units.push({ offset, length });
    offset += length;
  }
  if (damage !== undefined) skipped.push({ ...damage, length: bytes.length - damage.offset });
  return { frames, bytes: joined(bytes, units), skipped };
}

/**
 * The frames of the intact frame at `offset`, their keys read: itself, or the frames of a batch
 * frame. Why they cannot be taken, when a key cannot be read or a batch frame is not sound.
 */
function framesAt(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  registry: TypeRegistry,
): { offset: number; key: number | string }[] | string {
  const found: { offset: number; key: number | string }[] = [];
  try {
    if (isBatchFrame(bytes, offset)) {
      forEachInnerFrame(bytes, offset, view.getUint32(offset, true), (at) => {
        found.push({ offset: at, key: keyAt(bytes, view, at, registry) });
      });
    } else {
      found.push({ offset, key: keyAt(bytes, view, offset, registry) });
    }
  } catch (error) {
    return `its key cannot be read (${error instanceof Error ? error.message : String(error)})`;
  }
  return found;
}

function keyAt(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  registry: TypeRegistry,
): number | string {
  const length = view.getUint32(offset, true);
  return new BinaryReaderImpl(
    bytes.subarray(offset + KEY_OFFSET, offset + length - CHECKSUM_BYTES),
    registry,
  ).readKey();
}

function joined(
  bytes: Uint8Array,
  frames: readonly { offset: number; length: number }[],
): Uint8Array {
  const out = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const { offset, length } of frames) {
    out.set(bytes.subarray(offset, offset + length), at);
    at += length;
  }
  return out;
}
