import type { TypeRegistry } from "../../encoding/registry/TypeRegistry.ts";
import { decodeFrames, type FrameVisitor } from "../frame/decodeFrames.ts";
import { Frame } from "../frame/Frame.ts";

type Key = number | string;

/**
 * Where a mirror's changes go: a value frame becomes its key's value, a deletion frame removes its
 * key, and either is published as a change. A box's replica or follower implements it.
 */
export interface MirrorTarget {
  apply(frame: Frame): void;
}

/**
 * Keeps a box's index in step with frame bytes that someone else writes: the bytes appended to a
 * box file (or sent by the tab that holds it), and whole files or snapshots that replace what came
 * before. The bytes are replayed as an opening replays a file; each change reaches the target as
 * it is found, so a follower publishes what the writer published.
 *
 * The mirror remembers the checksum of each live key's frame. A replacement then changes only the
 * keys whose frames differ: a compacted file, which replays to what the old one did, changes
 * nothing, and a snapshot that catches up changes only what the follower missed.
 */
export class FrameMirror {
  readonly #registry: TypeRegistry;
  readonly #target: MirrorTarget;
  readonly #checksums = new Map<Key, number>();

  constructor(registry: TypeRegistry, target: MirrorTarget) {
    this.#registry = registry;
    this.#target = target;
  }

  /** The number of live keys the mirror holds. */
  get size(): number {
    return this.#checksums.size;
  }

  /**
   * Applies the intact frames at the start of `bytes`, every one in order, and returns how many
   * bytes they take. A torn or damaged frame and whatever follows it are left alone: it may be
   * an append still under way, which only its writer may cut.
   */
  append(bytes: Uint8Array): number {
    const sink = new EveryFrame();
    const damagedAt = decodeFrames(bytes, sink, this.#registry);
    for (const frame of sink.frames) {
      if (frame.deleted) {
        if (!this.#checksums.delete(frame.key)) continue;
      } else {
        this.#checksums.set(frame.key, checksumOf(bytes, frame));
      }
      this.#target.apply(frame);
    }
    return damagedAt === -1 ? bytes.length : damagedAt;
  }

  /**
   * Makes the target hold exactly what the intact frames of `bytes` replay to, changing only the
   * keys that differ, and returns how many bytes those frames take.
   */
  replace(bytes: Uint8Array): number {
    const sink = new LatestFrames();
    const damagedAt = decodeFrames(bytes, sink, this.#registry);
    const next = sink.latest;
    for (const key of [...this.#checksums.keys()]) {
      if (next.has(key)) continue;
      this.#checksums.delete(key);
      this.#target.apply(Frame.deleted(key));
    }
    for (const [key, frame] of next) {
      const checksum = checksumOf(bytes, frame);
      if (this.#checksums.get(key) === checksum) continue;
      this.#checksums.set(key, checksum);
      this.#target.apply(frame);
    }
    return damagedAt === -1 ? bytes.length : damagedAt;
  }
}

/** Takes every frame, and every value decoded: each one is a change to pass on. */
class EveryFrame implements FrameVisitor {
  readonly frames: Frame[] = [];

  replay(frame: Frame): boolean {
    this.frames.push(frame);
    return false;
  }

  holds(): boolean {
    return true;
  }
}

/** Takes the last frame of each key, as a box's index does, so superseded values stay undecoded. */
class LatestFrames implements FrameVisitor {
  readonly latest = new Map<Key, Frame>();

  replay(frame: Frame): boolean {
    const had = this.latest.has(frame.key);
    if (frame.deleted) this.latest.delete(frame.key);
    else {
      // Deleted and set again: the key moves to its new place in file order.
      if (had) this.latest.delete(frame.key);
      this.latest.set(frame.key, frame);
    }
    return had;
  }

  holds(frame: Frame): boolean {
    return this.latest.get(frame.key) === frame;
  }
}

/** The frame's CRC-32, its last four bytes: two frames of one key that differ all but surely differ there. */
function checksumOf(bytes: Uint8Array, frame: Frame): number {
  const at = frame.offset + (frame.length ?? 0) - 4;
  return (
    (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16) | (bytes[at + 3]! << 24)) >>> 0
  );
}
