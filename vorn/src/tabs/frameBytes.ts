import { decodeFrames, type FrameVisitor } from "../boxfile/frame/decodeFrames.ts";
import { Frame } from "../boxfile/frame/Frame.ts";
import { writeFrame } from "../boxfile/frame/frameFormat.ts";
import { BinaryWriterImpl } from "../encoding/BinaryWriterImpl.ts";
import { type HeldKey, heldKey } from "../encoding/heldKey.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { BoxKey } from "../keys/BoxKey.ts";

/** The frames, as an append writes them to the box file: what the tabs send each other. */
export function frameBytes(registry: TypeRegistry, frames: Iterable<Frame>): Uint8Array {
  const writer = new BinaryWriterImpl(registry, 256);
  for (const frame of frames) writeFrame(writer, frame);
  return writer.toBytes().slice();
}

/** The frames of `bytes`, every one decoded, in order; bytes that are not whole frames are damage. */
export function framesOf(registry: TypeRegistry, bytes: Uint8Array): Frame[] {
  const frames: Frame[] = [];
  const sink: FrameVisitor = {
    replay(frame) {
      frames.push(frame);
      return false;
    },
    holds: () => true,
  };
  decodeFrames(bytes, sink, registry);
  return frames;
}

/** The live entries of a box as frames, in key order: a snapshot of it. */
export function* entryFrames(entries: Iterable<[BoxKey, unknown]>): Iterable<Frame> {
  for (const [key, value] of entries) yield new Frame(heldKey(key), value);
}

/** The frames as one message's bytes, leaving out any whose value no adapter writes. */
export function encodable(registry: TypeRegistry, frames: readonly Frame[]): Uint8Array {
  try {
    return frameBytes(registry, frames);
  } catch {
    // Such a write fails in the holder, and its compensating change follows: the others never
    // needed its value.
    const parts: Uint8Array[] = [];
    for (const frame of frames) {
      try {
        parts.push(frameBytes(registry, [frame]));
      } catch {
        // Left out, as above.
      }
    }
    const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  }
}

/** Whether two values of `key` encode alike: the store's own test of a frame's equality. */
export function sameValue(
  registry: TypeRegistry,
  key: HeldKey,
  one: unknown,
  other: unknown,
): boolean {
  try {
    const a = frameBytes(registry, [new Frame(key, one)]);
    const b = frameBytes(registry, [new Frame(key, other)]);
    return a.length === b.length && a.every((byte, at) => byte === b[at]);
  } catch {
    return false;
  }
}
