import { afterAll, describe, expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import { append, cutAt, fixChecksum, flipBit, setByte } from "../support/byteSurgery.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import type { ModelKey } from "./harness/BatchModel.ts";
import { boxFileFixture, liveFramesAfter } from "./harness/boxFileFixture.ts";
import { definedErrorKind } from "./harness/definedErrors.ts";
import { recordFigures, withSeed } from "./harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";
import { SeededRandom } from "./harness/SeededRandom.ts";

const HOME = "/home";
const BOX = "damaged";
const PATH = `${HOME}/${BOX}.vorn`;
/** Where an opening keeps the tail it cuts; each open's is taken away before the next. */
const KEPT = `${PATH}.damaged-1`;
const fixture = boxFileFixture(reliabilitySeed);
const { bytes: intact, frames, offsets, bigFrame } = fixture;
/**
 * The first byte after a frame, so a frame ending at 20 covers bytes up to 19. An index outside
 * the fixture gives 0.
 */
const frameEnd = (index: number) => (offsets[index] ?? 0) + (frames[index]?.length ?? 0);
// At the CI size the inside of the 70 KB frame is sampled; everything else is taken whole.
const everyNthInsideBigFrame = reliabilitySize.name === "full" ? 1 : 97;

type Outcome =
  | {
      kind: "opened";
      live: Map<ModelKey, number>;
      fileAfter: Uint8Array;
      recovered: boolean;
      kept: Uint8Array | undefined;
    }
  | { kind: "refused"; error: unknown; fileAfter: Uint8Array };

const fileSystem = new MemoryFileSystem();
const store = storeOn(fileSystem, HOME);
/**
 * Each check adds to exactly one of opened, refused and undetected; cutWithLine counts the part of
 * opened that also printed the recovery line.
 */
const tally = { opened: 0, cutWithLine: 0, refused: 0, undetected: 0 };
const undetected: string[] = [];

async function openDamaged(bytes: Uint8Array): Promise<Outcome> {
  fileSystem.setFile(PATH, bytes);
  const storeConsole = captureConsole();
  try {
    const box = await store.openBox(BOX);
    const live = new Map<ModelKey, number>();
    for (const frame of (box as BoxImpl).keystore.frames) live.set(frame.key, frame.offset);
    await box.close();
    const recovered = storeConsole.lines.some((line) =>
      line.startsWith("Recovering corrupted box."),
    );
    const kept = fileSystem.getFile(KEPT);
    return { kind: "opened", live, fileAfter: fileSystem.getFile(PATH)!, recovered, kept };
  } catch (error) {
    return { kind: "refused", error, fileAfter: fileSystem.getFile(PATH)! };
  } finally {
    storeConsole.restore();
    if (await fileSystem.exists(KEPT)) await fileSystem.delete(KEPT);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * True when the box opened to exactly the first `intactFrames` frames, the file cut after them,
 * and what was cut kept whole beside it (unless it was zeros only).
 */
function isIntactPrefix(outcome: Outcome, damaged: Uint8Array, intactFrames: number): boolean {
  if (outcome.kind !== "opened") return false;
  const end = intactFrames === 0 ? 0 : frameEnd(intactFrames - 1);
  const expected = liveFramesAfter(fixture, intactFrames);
  if (outcome.live.size !== expected.size) return false;
  for (const [key, frame] of expected) if (outcome.live.get(key) !== frame.offset) return false;
  const cut = damaged.subarray(end);
  const keptWhole =
    outcome.kept === undefined ? cut.every((byte) => byte === 0) : sameBytes(outcome.kept, cut);
  return (
    sameBytes(outcome.fileAfter, intact.subarray(0, end)) &&
    outcome.recovered === (damaged.length !== end) &&
    keptWhole
  );
}

/** A refusal is sound only with a defined error, and with the file exactly as it was. */
function isSoundRefusal(outcome: Outcome, damaged: Uint8Array): boolean {
  return (
    outcome.kind === "refused" &&
    definedErrorKind(outcome.error) !== undefined &&
    sameBytes(outcome.fileAfter, damaged)
  );
}

/** Opens a damaged copy and tallies whether the store cut it right, refused it, or was fooled. */
async function check(
  what: string,
  damaged: Uint8Array,
  intactFrames: number,
  mayRefuse: boolean,
): Promise<void> {
  const outcome = await openDamaged(damaged);
  if (isIntactPrefix(outcome, damaged, intactFrames)) {
    tally.opened++;
    // The kind is tested again only to narrow the type; isIntactPrefix is false for a refusal.
    if (outcome.kind === "opened" && outcome.recovered) tally.cutWithLine++;
  } else if (mayRefuse && isSoundRefusal(outcome, damaged)) {
    tally.refused++;
  } else {
    // Also reached by a refusal with a defined error when the caller does not allow refusals.
    tally.undetected++;
    const detail =
      outcome.kind === "refused"
        ? String(outcome.error)
        : `${outcome.live.size} keys, file ${outcome.fileAfter.length} bytes`;
    // Only the first ten are described, to keep a failure readable. The list is still empty
    // exactly when nothing went undetected.
    if (undetected.length < 10) undetected.push(`${what}: ${detail}`);
  }
}

/** The index of the frame that holds byte `offset`. */
function frameAt(offset: number): number {
  // The offset must lie inside the file: past the last frame frameEnd yields 0 and the loop would
  // not end. That is why the cut test handles the full length itself.
  let index = 0;
  while (frameEnd(index) <= offset) index++;
  return index;
}

function sampled(offset: number): boolean {
  // The first nine and last eight bytes of the big frame do not count as inside, so they are
  // tested at each size. Of the rest, CI takes the multiples of 97.
  const inside = offset > (offsets[bigFrame] ?? 0) + 8 && offset < frameEnd(bigFrame) - 8;
  return !inside || offset % everyNthInsideBigFrame === 0;
}

describe("a box file of 100 frames, damaged", () => {
  afterAll(() => {
    recordFigures("truncation-and-bit-flips", {
      fileBytes: intact.length,
      opensToIntactPrefix: tally.opened,
      cutWithConsoleLine: tally.cutWithLine,
      refusedWithDefinedError: tally.refused,
      undetectedCorruptions: tally.undetected,
    });
  });

  test("cut at every byte offset: opens to the frames before the cut, the file cut after them", async () => {
    await withSeed("cuts", async () => {
      // The full length is included, as the undamaged case that must open with no recovery line.
      for (let length = 0; length <= intact.length; length++) {
        if (!sampled(length)) continue;
        // The index of the frame holding the first missing byte is also the number of whole frames
        // before it. If frame 0 ends at 20, a cut at 19 leaves 0 frames and a cut at 20 leaves 1.
        const whole = length === intact.length ? frames.length : frameAt(length);
        await check(`cut at ${length}`, cutAt(intact, length), whole, false);
      }
      expect(undetected).toEqual([]);
    });
  });

  test("every single-bit flip: the flipped frame and all after it are cut off", async () => {
    await withSeed("bit flips", async () => {
      // Counts bits, and the shift by 3 gives the byte: bit 17 lies in byte 2.
      for (let bit = 0; bit < intact.length * 8; bit++) {
        if (!sampled(bit >>> 3)) continue;
        // Only a flip that turns the length field into another frame whose checksum happens to
        // hold could reach the decoder; then a refusal with a defined error is sound too.
        await check(`flip of bit ${bit}`, flipBit(intact, bit), frameAt(bit >>> 3), true);
      }
      expect(undetected).toEqual([]);
    });
  });

  test("a tail of zeros or random bytes is cut off with the console line", async () => {
    await withSeed("tails", async () => {
      const random = new SeededRandom(reliabilitySeed);
      // The whole original file precedes each tail, so all frames must survive and a refusal is
      // not accepted.
      for (const length of [1, 2, 3, 4, 7, 8, 9, 100, 70_000]) {
        await check(
          `${length} zeros`,
          append(intact, new Uint8Array(length)),
          frames.length,
          false,
        );
        await check(
          `${length} random bytes`,
          append(intact, random.bytes(length)),
          frames.length,
          false,
        );
      }
      expect(undetected).toEqual([]);
    });
  });

  // A frame whose checksum holds but whose content cannot be decoded: damage no checksum can see,
  // so the box must not open rather than guess, and the file must stay as it was.
  const valueStart = (index: number) =>
    (offsets[index] ?? 0) + 4 + 2 + String(frames[index]?.key).length;
  test.each([
    [
      "an unknown type id",
      5,
      (bytes: Uint8Array) => setByte(bytes, valueStart(5), 200),
      "Cannot read, unknown typeId: 168",
    ],
    [
      "a key type of 5",
      5,
      (bytes: Uint8Array) => setByte(bytes, (offsets[5] ?? 0) + 4, 5),
      "Unsupported key type",
    ],
    [
      "a text key of malformed UTF-8",
      5,
      (bytes: Uint8Array) => setByte(bytes, (offsets[5] ?? 0) + 6, 0xff),
      "not valid",
    ],
  ])(
    "%s under a matching checksum: the open fails and the file is untouched",
    async (_, index, damage, message) => {
      expect(typeof frames[index]?.key).toBe("string");
      const damaged = fixChecksum(damage(intact), offsets[index] ?? 0);
      const outcome = await openDamaged(damaged);
      expect(outcome.kind).toBe("refused");
      if (outcome.kind !== "refused") return;
      expect(String(outcome.error)).toContain(message);
      expect(isSoundRefusal(outcome, damaged)).toBe(true);
      expect(store.isBoxOpen(BOX)).toBe(false);
    },
  );
});
