// The box file backend against the raw calls beneath it, in one run: `writeFrames` of one frame
// with a 100-byte value, each awaited before the next (a box's put path without the key index),
// beside `fs.writeSync` of the same bytes; and `initialize` of a box file of 100,000 such frames
// (a box opening: lock, whole-file read, replay into the key index) beside `readFileSync` of it.
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { BackendManager } from "../../vorn/src/backend/BackendManager.ts";
import type { StorageBackendVm } from "../../vorn/src/backend/StorageBackendVm.ts";
import { BinaryWriterImpl } from "../../vorn/src/binary/BinaryWriterImpl.ts";
import { Frame } from "../../vorn/src/binary/Frame.ts";
import { ChangeNotifier } from "../../vorn/src/box/ChangeNotifier.ts";
import { Keystore } from "../../vorn/src/box/Keystore.ts";
import { NodeFileSystem } from "../../vorn/src/fs/NodeFileSystem.ts";
import { TypeRegistryImpl } from "../../vorn/src/registry/TypeRegistryImpl.ts";
import { inTemporaryDirectory, median, perSecond, timeRounds } from "../lib/measure.ts";

/**
 * Each round makes this many calls, so the time of a round is that of 20,000 appends, not of one.
 */
const WRITES = 20_000;
const WRITE_ROUNDS = 5;
const ENTRIES = 100_000;
const OPEN_ROUNDS = 15;
const VALUE = new Uint8Array(100).fill(7);

const registry = new TypeRegistryImpl();
const manager = BackendManager.select(new NodeFileSystem());

/**
 * Gives back a backend ready to take frames. `opening` repeats these two steps by hand, because it
 * needs a clock between them.
 */
async function openBox(home: string): Promise<StorageBackendVm> {
  const backend = await manager.open("bench", home);
  await backend.initialize(registry, new Keystore(new ChangeNotifier()), false);
  return backend;
}

async function writes(dir: string): Promise<void> {
  const frameBytes = new BinaryWriterImpl(registry);
  frameBytes.writeFrame(new Frame(1, VALUE));
  const frameLength = frameBytes.toBytes().length;

  const fd = openSync(join(dir, "raw"), "w");
  // Kept outside the timed round, so that each round appends after the one before instead of
  // overwriting it: the second starts at 20,000 times `frameLength`.
  let position = 0;
  const rawMs = await timeRounds(WRITE_ROUNDS, () => {
    for (let i = 0; i < WRITES; i++) {
      // `toBytes()` runs again for each write, so its cost is part of the raw figure.
      writeSync(fd, frameBytes.toBytes(), 0, frameLength, position);
      position += frameLength;
    }
  });
  closeSync(fd);

  const backend = await openBox(join(dir, "writes"));
  const backendMs = await timeRounds(WRITE_ROUNDS, async () => {
    // Awaiting each call keeps it to one frame, with nothing gathered into a batch. Building the
    // `Frame` is timed too, and the keys 0 to 19,999 come round again in each round.
    for (let i = 0; i < WRITES; i++) await backend.writeFrames([new Frame(i, VALUE)]);
  });
  await backend.close();

  console.table([
    { [`${frameLength}-byte frame append`]: "fs.writeSync", "calls/s": writesPerSecond(rawMs) },
    {
      [`${frameLength}-byte frame append`]: "writeFrames, awaited",
      "calls/s": writesPerSecond(backendMs),
    },
  ]);
}

async function opening(dir: string): Promise<void> {
  const home = join(dir, "open");
  const filler = await openBox(home);
  const batch: Frame[] = [];
  for (let i = 0; i < ENTRIES; i++) batch.push(new Frame(i, VALUE));
  // The whole file goes out in one untimed call, since only reading it back is measured.
  await filler.writeFrames(batch);
  // Closed before the timed rounds, as each of them opens the same box again and an opening takes
  // its lock.
  await filler.close();
  const boxFile = join(home, "bench.vorn");

  const readMs = await timeRounds(OPEN_ROUNDS, () => void readFileSync(boxFile));
  // Filled from inside the rounds that `openMs` times, so one set of runs gives both the
  // `initialize` figure and that of the full open and close cycle.
  const initializeSamples: number[] = [];
  const openMs = await timeRounds(OPEN_ROUNDS, async () => {
    const backend = await manager.open("bench", home);
    const start = performance.now();
    // A new `Keystore` each time, so that every replay starts from an empty index.
    await backend.initialize(registry, new Keystore(new ChangeNotifier()), false);
    initializeSamples.push(performance.now() - start);
    await backend.close();
  });
  // Drops the sample of the round that ran first, so that its cold start does not count in the
  // median.
  initializeSamples.shift();

  const megabytes = (statSync(boxFile).size / 1e6).toFixed(1);
  const label = `box file of ${ENTRIES} frames, ${megabytes} MB`;
  console.table([
    { [label]: "fs.readFileSync", "median ms": readMs.toFixed(2) },
    { [label]: "initialize", "median ms": median(initializeSamples).toFixed(2) },
    { [label]: "open + initialize + close", "median ms": openMs.toFixed(2) },
  ]);
}

/**
 * `ms` is the time of a whole round: 100 ms for 20,000 writes gives 200,000 a second.
 */
function writesPerSecond(ms: number): number {
  return Math.round(perSecond(WRITES, ms));
}

export default async function (): Promise<void> {
  await inTemporaryDirectory("vorn-bench-backend-", async (dir) => {
    // The two parts run one after the other and use separate paths under `dir`, so both can name
    // their box "bench" without sharing a file.
    await writes(dir);
    await opening(dir);
  });
}
