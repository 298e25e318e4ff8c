import { expect, test } from "vitest";
import { captureConsole } from "../support/captureConsole.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import { BatchModel, type ModelKey } from "./harness/BatchModel.ts";
import { recordFigures, withSeed } from "./harness/figures.ts";
import { type FileCall, ObservedFileSystem } from "./harness/ObservedFileSystem.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";
import { SeededRandom } from "./harness/SeededRandom.ts";
import { textEntries } from "./harness/storeState.ts";
import {
  issueWrite,
  type PutBatch,
  type ScriptedWrite,
  WriteScript,
} from "./harness/WriteScript.ts";

const HOME = "/home";
const BOX = "power";
const KEYS: readonly ModelKey[] = [
  0,
  1,
  2,
  7,
  99,
  4294967295,
  "",
  "a",
  "b",
  "todo",
  "list",
  "z".repeat(255),
];
const BATCHES = reliabilitySize.name === "full" ? 2_000 : 500;
/** The writes that are a `clear`: one early, one late. */
const CLEARS = new Set([Math.floor(BATCHES / 4), Math.floor((BATCHES * 3) / 4)]);
/** A `flush` follows every this many writes. */
const FLUSH_EVERY = 40;

/** Small batches on few keys, so that dead frames pile up and compaction runs every few dozen. */
function powerLossBatch(random: SeededRandom, index: number): PutBatch {
  const keys = new Set<ModelKey>();
  const size = random.int(1, 4);
  while (keys.size < size) keys.add(random.pick(KEYS));
  // One value over 64 KiB, so that every compaction copies it in more than one chunk.
  const padding = (key: ModelKey) =>
    index === 3 && key === [...keys][0] ? 70_000 : random.int(0, 60);
  return [...keys].map((key) => [
    key,
    `${index}:${String(key).slice(0, 6)}|${"p".repeat(padding(key))}`,
  ]);
}

interface Progress {
  issued: number;
  acknowledged: number;
  /**
   * The writes a power loss can no longer take: all acknowledged when the last compaction began, or
   * issued before the last flush.
   */
  durable: number;
  acknowledgedWhenCompactionBegan: number;
}

interface Tally {
  boundaries: number;
  reopens: number;
  reopensFailed: number;
  acknowledgedDataLost: number;
  /** Reopens in which a key deleted by a durable write holds a value again. */
  reopensUndoingDeletes: number;
  deletedKeysBack: number;
  tornBatches: number;
  compactions: number;
  firstLoss?: string;
}

/** Takes the power away at this boundary, in several ways, and checks each reopened box. */
async function powerLossAt(
  memory: MemoryFileSystem,
  writes: readonly ScriptedWrite[],
  progress: Progress,
  random: SeededRandom,
  tally: Tally,
  where: string,
): Promise<void> {
  tally.boundaries++;
  const budgets = [0, Number.MAX_SAFE_INTEGER];
  for (let i = 0; i < reliabilitySize.powerLossPrefixesPerBoundary; i++)
    budgets.push(random.int(0, 80_000));
  for (const budget of budgets) {
    // Each file keeps its flushed content and its own prefix of what was written since.
    const perFile = () =>
      budget === 0 || budget === Number.MAX_SAFE_INTEGER ? budget : random.int(0, budget);
    const after = memory.crash({ unflushedBytes: perFile });
    // The progress of the moment the power went: the workload may go on while the box reopens,
    // as a compaction's directory flush does beside the writes.
    const { issued, durable } = progress;
    tally.reopens++;
    try {
      const box = await storeOn(after, HOME).openBox(BOX);
      const entries = textEntries(box);
      await box.close();
      const model = new BatchModel(
        new Map(),
        writes.slice(0, issued).map((write) => write.frames),
      );
      const { deletesUndone } = model.keyFaults(entries, durable);
      if (deletesUndone.length > 0) tally.reopensUndoingDeletes++;
      tally.deletedKeysBack += deletesUndone.length;
      const match = model.match(entries, durable);
      if (match.tornFrames > 0) tally.tornBatches++;
    } catch (error) {
      if (error instanceof Error && error.message.startsWith("the store matches no state"))
        tally.acknowledgedDataLost++;
      else tally.reopensFailed++;
      tally.firstLoss ??= `power loss before ${where}, ${budget} unflushed bytes kept: ${String(error)}`;
    }
  }
}

/**
 * Runs a workload of puts, deletes and clears, some of them overlapping, through compactions and
 * flushes, and loses power before every file call it makes. `flushes` false runs the same workload with every flush made a no-op;
 * `durable` opens the box durable, so that every acknowledged batch must survive.
 */
async function workloadWithPowerLosses(flushes: boolean, durable = false): Promise<Tally> {
  const random = new SeededRandom(reliabilitySeed);
  const checks = random.fork(1);
  const memory = new MemoryFileSystem();
  await memory.createDirectory(HOME);
  await memory.syncDirectory("/");
  let putIndex = 0;
  const script = new WriteScript([], (write) => powerLossBatch(write, putIndex++));
  const writes = Array.from({ length: BATCHES }, (_, index) =>
    script.next(random, CLEARS.has(index)),
  );
  const progress: Progress = {
    issued: 0,
    acknowledged: 0,
    durable: 0,
    acknowledgedWhenCompactionBegan: 0,
  };
  const tally: Tally = {
    boundaries: 0,
    reopens: 0,
    reopensFailed: 0,
    acknowledgedDataLost: 0,
    reopensUndoingDeletes: 0,
    deletedKeysBack: 0,
    tornBatches: 0,
    compactions: 0,
  };
  const observed = new ObservedFileSystem(memory, {
    before: (call: FileCall) => {
      if (call.operation === "open" && call.mode === "truncate" && call.path.endsWith(".vornc")) {
        progress.acknowledgedWhenCompactionBegan = progress.acknowledged;
        tally.compactions++;
      }
      return powerLossAt(memory, writes, progress, checks, tally, `${call.operation} ${call.path}`);
    },
    after: (call: FileCall) => {
      if (call.operation === "syncDirectory")
        progress.durable = Math.max(progress.durable, progress.acknowledgedWhenCompactionBegan);
    },
    skipFlush: () => !flushes,
  });
  const box = await storeOn(observed, HOME).openBox(BOX, { durable });
  const issue = (write: ScriptedWrite) => {
    progress.issued++;
    return issueWrite(box, write).then(() => {
      progress.acknowledged++;
      if (durable) progress.durable = progress.acknowledged;
    });
  };
  let flushedAt = 0;
  for (let index = 0; index < BATCHES; ) {
    // Now and then three writes are in flight at once, queued behind each other; a clear is
    // alone, as it resolves only after its compaction.
    const inFlight = CLEARS.has(index) || !random.chance(0.3) ? 1 : 3;
    let end = Math.min(index + inFlight, BATCHES);
    for (let i = index + 1; i < end; i++) if (CLEARS.has(i)) end = i;
    const pending = writes.slice(index, end).map(issue);
    index = end;
    await Promise.all(pending);
    if (index - flushedAt >= FLUSH_EVERY) {
      flushedAt = index;
      const issued = progress.issued;
      await box.flush();
      progress.durable = Math.max(progress.durable, issued);
    }
    // Between two changes the thread is free, and the compaction running beside the writes goes on.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await box.close();
  await powerLossAt(memory, writes, progress, checks, tally, "the end");
  return tally;
}

test("power lost before every file call: the box reopens to a prefix of the writes, no durable put or delete undone, none acknowledged by a durable box", async () => {
  const storeConsole = captureConsole();
  try {
    const withFlush = await withSeed("power loss", () => workloadWithPowerLosses(true));
    const withoutFlush = await withSeed("power loss without flushes", () =>
      workloadWithPowerLosses(false),
    );
    const durable = await withSeed("power loss, durable box", () =>
      workloadWithPowerLosses(true, true),
    );
    recordFigures("power-loss", {
      fileCallBoundaries: withFlush.boundaries,
      reopens: withFlush.reopens,
      compactions: withFlush.compactions,
      reopensFailed: withFlush.reopensFailed,
      durableBatchesLost: withFlush.acknowledgedDataLost,
      reopensUndoingDurableDeletes: withFlush.reopensUndoingDeletes,
      durableDeletedKeysBack: withFlush.deletedKeysBack,
      tornBatches: withFlush.tornBatches,
      withoutCompactionFlushReopensLosingDurableBatches: withoutFlush.acknowledgedDataLost,
      withoutCompactionFlushReopensFailed: withoutFlush.reopensFailed,
      durableBoxReopens: durable.reopens,
      durableBoxCompactions: durable.compactions,
      durableBoxAcknowledgedBatchesLost: durable.acknowledgedDataLost,
      durableBoxReopensUndoingDeletes: durable.reopensUndoingDeletes,
      durableBoxDeletedKeysBack: durable.deletedKeysBack,
      durableBoxReopensFailed: durable.reopensFailed,
    });
    expect(withFlush.deletedKeysBack, withFlush.firstLoss).toBe(0);
    expect(durable.deletedKeysBack, durable.firstLoss).toBe(0);
    expect(withFlush.firstLoss).toBeUndefined();
    expect(withFlush.compactions).toBeGreaterThan(2);
    // A durable box loses no acknowledged batch, not even one made while a compaction ran.
    expect(durable.firstLoss).toBeUndefined();
    expect(durable.compactions).toBeGreaterThan(2);
    // The same workload without the flush before the rename does lose data: the check can see it.
    expect(withoutFlush.acknowledgedDataLost + withoutFlush.reopensFailed).toBeGreaterThan(0);
  } finally {
    storeConsole.restore();
  }
});
