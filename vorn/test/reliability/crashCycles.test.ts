import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { expect, test } from "vitest";
import "../../src/node.ts";
import { captureConsole } from "../../src/util/console.ts";
import { VornImpl } from "../../src/VornImpl.ts";
import { BatchModel, type ModelKey } from "./harness/BatchModel.ts";
import { bundledWorker, ChildProcess } from "./harness/ChildProcess.ts";
import { crashBatch } from "./harness/crashBatches.ts";
import type { CrashWorkerOrder } from "./harness/crashWorker.ts";
import { recordFigures, withSeed } from "./harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";
import { SeededRandom } from "./harness/SeededRandom.ts";
import { textEntries } from "./harness/storeState.ts";

interface CycleOutcome {
  readonly duringCompaction: boolean;
  readonly compactionFileLeft: boolean;
  readonly acknowledged: number;
  readonly wholeBeyondAcknowledged: number;
  readonly tornFrames: number;
}

/** Every second cycle aims its kill at a compaction, so that well over a fifth land inside one. */
const COMPACTION_CYCLE_EVERY = 2;

class CompactionTimes {
  private readonly times: number[] = [];

  add(line: string): void {
    this.times.push(Number(line.split(" ")[1]));
  }

  /** The median compaction time seen so far: the window a kill has to land in. */
  estimate(): number {
    if (this.times.length === 0) return 5;
    const sorted = [...this.times].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? 5;
  }
}

async function killAtRandom(
  child: ChildProcess,
  random: SeededRandom,
  aimAtCompaction: boolean,
  times: CompactionTimes,
): Promise<boolean> {
  await child.waitFor((line) => line === "ready");
  if (!aimAtCompaction) {
    await sleep(random.int(0, 150));
    child.kill();
    return false;
  }
  await child.waitFor((line) => line === "compacting");
  const delay = random.next() * times.estimate();
  if (delay >= 1) await sleep(delay);
  const finished = child.lines.find((line) => line.startsWith("compacted "));
  child.kill();
  return finished === undefined;
}

async function runCycle(
  store: VornImpl,
  home: string,
  boxName: string,
  base: ReadonlyMap<ModelKey, string>,
  random: SeededRandom,
  aimAtCompaction: boolean,
  times: CompactionTimes,
): Promise<{ outcome: CycleOutcome; state: Map<ModelKey, string> }> {
  const script = await bundledWorker(new URL("./harness/crashWorker.ts", import.meta.url));
  const order: CrashWorkerOrder = {
    home,
    box: boxName,
    seed: random.nextUint32(),
    compactAfter: aimAtCompaction ? random.int(0, 6) : -1,
  };
  const child = new ChildProcess(script, [JSON.stringify(order)]);
  const duringCompaction = await killAtRandom(child, random, aimAtCompaction, times);
  const exit = await child.exited;
  if (exit.signal !== "SIGKILL") throw child.failure(`ended by itself (${exit.code})`);
  for (const line of child.lines) if (line.startsWith("compacted ")) times.add(line);
  const compactionFileLeft = existsSync(join(home, `${boxName}.vornc`));
  const acknowledged = child.lines.filter((line) => line.startsWith("ack ")).length;
  const issued = child.lines.filter((line) => line.startsWith("begin ")).length;
  const batches = Array.from({ length: issued }, (_, index) => crashBatch(order.seed, index));

  // The killed child held the box's lock: the reopen must get it at once.
  const box = await store.openBox(boxName);
  const state = textEntries(box);
  await box.close();
  const match = new BatchModel(base, batches).match(state, acknowledged);
  return {
    state,
    outcome: {
      duringCompaction,
      compactionFileLeft,
      acknowledged,
      wholeBeyondAcknowledged: match.wholeBatches - acknowledged,
      tornFrames: match.tornFrames,
    },
  };
}

async function runLane(
  store: VornImpl,
  home: string,
  lane: number,
  cycles: number,
  times: CompactionTimes,
) {
  const random = new SeededRandom(reliabilitySeed).fork(lane);
  const boxName = `crash${lane}`;
  let state = new Map<ModelKey, string>();
  const outcomes: CycleOutcome[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    const aimAtCompaction = cycle % COMPACTION_CYCLE_EVERY === 1;
    const result = await withSeed(`crash lane ${lane}, cycle ${cycle}`, () =>
      runCycle(store, home, boxName, state, random, aimAtCompaction, times),
    );
    state = result.state;
    outcomes.push(result.outcome);
  }
  return outcomes;
}

test("SIGKILL at random moments during puts and compactions loses no acknowledged batch", async () => {
  const home = mkdtempSync(join(tmpdir(), "vorn-crash-"));
  const store = new VornImpl();
  store.init(home);
  const times = new CompactionTimes();
  const { crashCycles, crashLanes } = reliabilitySize;
  const storeConsole = captureConsole();
  let outcomes: CycleOutcome[];
  try {
    const lanes = Array.from({ length: crashLanes }, (_, lane) =>
      runLane(store, home, lane, Math.ceil(crashCycles / crashLanes), times),
    );
    outcomes = (await Promise.all(lanes)).flat();
  } finally {
    storeConsole.restore();
  }
  const count = (test: (outcome: CycleOutcome) => boolean) => outcomes.filter(test).length;
  const figures = {
    cycles: outcomes.length,
    killedDuringCompaction: count((o) => o.duringCompaction),
    compactionFileLeftBehind: count((o) => o.compactionFileLeft),
    acknowledgedBatches: outcomes.reduce((sum, o) => sum + o.acknowledged, 0),
    acknowledgedBatchesLost: 0,
    unacknowledgedBatchesFound: outcomes.reduce((sum, o) => sum + o.wholeBeyondAcknowledged, 0),
    tornBatches: count((o) => o.tornFrames > 0),
    reopensFailed: 0,
    recoveredTails: storeConsole.lines.filter((line) => line === "Recovering corrupted box.")
      .length,
    restoredCompactions: storeConsole.lines.filter((line) => line === "Restoring compacted file.")
      .length,
    compactionMedianMs: Number(times.estimate().toFixed(2)),
  };
  recordFigures("crash-cycles", figures);
  expect(figures.cycles).toBeGreaterThanOrEqual(crashCycles);
  expect(figures.killedDuringCompaction).toBeGreaterThanOrEqual(crashCycles / 5);
  // Kept after a failure, for a look at the files.
  rmSync(home, { recursive: true });
});
