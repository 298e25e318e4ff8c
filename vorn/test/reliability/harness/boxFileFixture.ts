import { Frame } from "../../../src/boxfile/frame/Frame.ts";
import { writeFrame } from "../../../src/boxfile/frame/frameFormat.ts";
import { BinaryWriterImpl } from "../../../src/encoding/BinaryWriterImpl.ts";
import { IntList } from "../../../src/encoding/lists/IntList.ts";
import { StringList } from "../../../src/encoding/lists/StringList.ts";
import { registryWithBuiltInAdapters } from "../../../src/store/builtInAdapters.ts";
import type { ModelKey } from "./BatchModel.ts";
import { SeededRandom } from "./SeededRandom.ts";

/** A box file made of known frames, with where each frame lies in it. */
export interface BoxFileFixture {
  readonly bytes: Uint8Array;
  readonly frames: readonly Frame[];
  /** The offset of each frame; the frame's end is its offset plus its length. */
  readonly offsets: readonly number[];
  /** The index of the frame holding the value over 64 KiB. */
  readonly bigFrame: number;
}

const FRAME_COUNT = 100;
const BIG_VALUE_LENGTH = 70_000;

function fixtureValue(random: SeededRandom, index: number): unknown {
  switch (index % 9) {
    case 0:
      return null;
    case 1:
      return "";
    case 2:
      return [];
    case 3:
      return new Uint8Array(0);
    case 4:
      return random.int(-1e9, 1e9);
    case 5:
      return "é".repeat(random.int(1, 20));
    case 6:
      return IntList.from([random.int(0, 99), random.int(0, 99)]);
    case 7:
      return new Map<unknown, unknown>([
        ["done", random.chance(0.5)],
        [1, StringList.from(["a", "b"])],
      ]);
    default:
      return random.bytes(random.int(1, 200));
  }
}

function fixtureKey(random: SeededRandom, index: number): ModelKey {
  // One-byte keys come back often, so later frames replace earlier ones.
  if (index % 3 === 0) return String.fromCharCode(97 + random.int(0, 9));
  if (index % 3 === 1) return random.int(0, 20);
  return `key-${index}`;
}

/**
 * 100 frames of mixed sizes: one-byte text keys and integer keys that recur, empty and null
 * values, two deletions, and one value over 64 KiB in the middle.
 */
export function boxFileFixture(seed: number): BoxFileFixture {
  const random = new SeededRandom(seed);
  const registry = registryWithBuiltInAdapters();
  const writer = new BinaryWriterImpl(registry);
  const frames: Frame[] = [];
  const offsets: number[] = [];
  const bigFrame = FRAME_COUNT / 2;
  for (let index = 0; index < FRAME_COUNT; index++) {
    const key = fixtureKey(random, index);
    const frame =
      index === 30 || index === 80
        ? Frame.deleted(key)
        : new Frame(
            key,
            index === bigFrame ? random.bytes(BIG_VALUE_LENGTH) : fixtureValue(random, index),
          );
    offsets.push(writer.offset);
    frame.length = writeFrame(writer, frame);
    frame.offset = offsets[index] ?? -1;
    frames.push(frame);
  }
  return { bytes: writer.toBytes().slice(), frames, offsets, bigFrame };
}

/** The frame of each key after the first `count` frames of the fixture are replayed. */
export function liveFramesAfter(fixture: BoxFileFixture, count: number): Map<ModelKey, Frame> {
  const live = new Map<ModelKey, Frame>();
  for (const frame of fixture.frames.slice(0, count)) {
    if (frame.deleted) live.delete(frame.key);
    else live.set(frame.key, frame);
  }
  return live;
}
