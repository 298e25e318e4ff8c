import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import type { CompactionStrategy } from "../../src/box/CompactionStrategy.ts";
import { deadBytesCompactionStrategy } from "../../src/box/deadBytesCompactionStrategy.ts";
import { compactionTailAllowance } from "../../src/boxfile/compaction/RunningCompaction.ts";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { BinaryWriterImpl } from "../../src/encoding/BinaryWriterImpl.ts";
import type { BoxKey } from "../../src/keys/BoxKey.ts";
import "../../src/node.ts";
import { writeFrame } from "../../src/boxfile/frame/frameFormat.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";
import { type Figures, recordFigures, withSeed } from "./harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";
import { SeededRandom } from "./harness/SeededRandom.ts";

const MiB = 1024 * 1024;

/** What a file holds at a moment: its bytes, and those of its live frames with their count. */
interface Measure {
  readonly fileBytes: number;
  readonly liveBytes: number;
  readonly liveEntries: number;
}

/**
 * The dead bytes a compaction strategy lets pile up before it asks for a compaction, for frames of at
 * most `frameBytes`.
 */
type StrategyAllowance = (measure: Measure, frameBytes: number) => number;

/** More than 60 dead entries, and more than 0.15 of the live ones. */
const defaultAllowance: StrategyAllowance = ({ liveEntries }, frameBytes) =>
  (Math.max(60, Math.ceil(0.15 * liveEntries)) + 1) * frameBytes;

/** More than 8 MiB dead, and more than the live bytes. */
const deadBytesAllowance: StrategyAllowance = ({ liveBytes }) => Math.max(8 * MiB, liveBytes);

/**
 * The stated bound on a box file under a steady writer, with compactions running beside its writes:
 * its live frames, the dead ones its strategy lets pile up before it asks for a compaction, and twice
 * what the writes may add to the old file while a compaction runs (the store's tail allowance, and
 * the batch that crosses it).
 */
function fileSizeBound(
  measure: Measure,
  allowance: StrategyAllowance,
  frameBytes: number,
  batchBytes: number,
): number {
  return (
    measure.liveBytes + allowance(measure, frameBytes) + 2 * (compactionTailAllowance + batchBytes)
  );
}

/** How many times the bound for an empty box each workload writes: a file keeping it all is far past. */
const VOLUME_OVER_BOUND = reliabilitySize.name === "full" ? 20 : 4;
/** How many times a workload measures the file while it writes. */
const SAMPLES = 25;

/** What a workload writes; it reports its live entries after each step, as the box should hold them. */
interface Workload {
  readonly name: string;
  /** The largest frame and the largest batch a step writes, roughly. */
  readonly frameBytes: number;
  readonly batchBytes: number;
  /** The box file's bytes a step adds, roughly: the run takes `VOLUME` divided by this many steps. */
  readonly stepBytes: number;
  step(box: Box, index: number): Promise<void>;
  readonly live: ReadonlyMap<BoxKey, unknown>;
}

function value(random: SeededRandom, index: number, length: number): string {
  return `${index}|${"v".repeat(random.int(length / 2, (length * 3) / 2))}`;
}

/** One key, rewritten by puts awaited one by one. */
function singleKey(random: SeededRandom): Workload {
  const live = new Map<BoxKey, unknown>();
  return {
    name: "one key, awaited puts of ~200 B",
    stepBytes: 200,
    frameBytes: 330,
    batchBytes: 330,
    live,
    async step(box, index) {
      const text = value(random, index, 200);
      live.set("k", text);
      await box.put("k", text);
    },
  };
}

/** Awaited puts of ~120 B to keys picked at random among 1,000. */
function randomKeys(random: SeededRandom): Workload {
  const live = new Map<BoxKey, unknown>();
  return {
    name: "1,000 keys at random, awaited puts of ~120 B",
    stepBytes: 120,
    frameBytes: 200,
    batchBytes: 200,
    live,
    async step(box, index) {
      const key = random.int(0, 999);
      const text = value(random, index, 120);
      live.set(key, text);
      await box.put(key, text);
    },
  };
}

/** Bursts of 2,000 puts to 10 keys, none awaited before the burst's last is issued. */
function unawaitedBursts(random: SeededRandom): Workload {
  const live = new Map<BoxKey, unknown>();
  const burst = 2_000;
  return {
    name: "bursts of 2,000 unawaited puts of ~200 B to 10 keys",
    stepBytes: burst * 200,
    frameBytes: 330,
    batchBytes: 330,
    live,
    async step(box, index) {
      const puts: Promise<void>[] = [];
      for (let i = 0; i < burst; i++) {
        const key = `burst-${random.int(0, 9)}`;
        const text = value(random, index * burst + i, 200);
        live.set(key, text);
        puts.push(box.put(key, text));
      }
      await Promise.all(puts);
    },
  };
}

/**
 * As the app keeps its tasks: the whole list of 1,000 short texts put under one key after each
 * change to one of them, awaited one by one.
 */
function wholeList(random: SeededRandom): Workload {
  const list = Array.from({ length: 1_000 }, (_, i) => i.toString(36));
  const live = new Map<BoxKey, unknown>();
  return {
    name: "a list of 1,000 texts put whole after each change, awaited",
    stepBytes: 7_000,
    frameBytes: 9_000,
    batchBytes: 9_000,
    live,
    async step(box, index) {
      list[random.int(0, list.length - 1)] = index.toString(36);
      live.set("TODOLIST", list);
      await box.put("TODOLIST", list);
    },
  };
}

/** The length of a file holding only `live`'s frames: what a compaction leaves. */
function liveBytesOf(store: VornImpl, live: ReadonlyMap<BoxKey, unknown>): number {
  const writer = new BinaryWriterImpl(store.registry);
  let bytes = 0;
  for (const [key, entry] of live) {
    bytes += writeFrame(writer, new Frame(key as number | string, entry));
    writer.reset();
  }
  return bytes;
}

const strategies: [string, CompactionStrategy | undefined, StrategyAllowance][] = [
  ["default strategy", undefined, defaultAllowance],
  ["dead-bytes strategy", deadBytesCompactionStrategy, deadBytesAllowance],
];
const workloads = [singleKey, randomKeys, unawaitedBursts, wholeList];
const figures: Figures = {};
const directories = temporaryDirectories("vorn-file-size-");

afterAll(() => {
  recordFigures("file-size", figures);
  directories.removeAll();
});

describe.each(strategies)("a steady writer, %s", (strategyName, compactionStrategy, allowance) => {
  const made = workloads.map((make, index) => make(new SeededRandom(reliabilitySeed).fork(index)));
  test.each(made.map((workload) => [workload.name, workload] as const))(
    "%s: the box file stays within the bound",
    async (_name, workload) => {
      const home = directories.make();
      const store = new VornImpl();
      store.init(home);
      const box = await store.openBox("steady", { compactionStrategy });
      const file = join(home, "steady.vorn");
      const measure = (): Measure => ({
        fileBytes: statSync(file).size,
        liveBytes: liveBytesOf(store, workload.live),
        liveEntries: workload.live.size,
      });
      const bound = (at: Measure) =>
        fileSizeBound(at, allowance, workload.frameBytes, workload.batchBytes);
      const exceeds = (at: Measure) => at.fileBytes > bound(at);
      const empty = { fileBytes: 0, liveBytes: 0, liveEntries: 0 };
      const steps = Math.ceil((VOLUME_OVER_BOUND * bound(empty)) / workload.stepBytes);
      const sampleEvery = Math.max(1, Math.floor(steps / SAMPLES));
      const samples: Measure[] = [];
      for (let index = 0; index < steps; index++) {
        await workload.step(box, index);
        if ((index + 1) % sampleEvery === 0) samples.push(measure());
      }
      const afterWrites = measure();
      await box.close();
      const afterClose = measure();
      const over = samples.filter(exceeds).length;
      const largest = Math.max(...samples.map((sample) => sample.fileBytes));
      figures[`${strategyName}, ${workload.name}`] =
        `${steps} steps; file ${afterClose.fileBytes} B for ${afterClose.liveBytes} B live ` +
        `(bound ${bound(afterClose)}); largest sampled ${largest} B; ` +
        `${over} of ${samples.length} samples over the bound`;
      await withSeed(`${strategyName}, ${workload.name}`, () => {
        const first = JSON.stringify(samples.find(exceeds));
        expect(over, `samples over the bound, the first ${first}`).toBe(0);
        expect(exceeds(afterWrites), `after the writes: ${JSON.stringify(afterWrites)}`).toBe(
          false,
        );
        expect(exceeds(afterClose), `after close: ${JSON.stringify(afterClose)}`).toBe(false);
      });
    },
  );
});
