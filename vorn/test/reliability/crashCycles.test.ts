/*
 * Kills a writing child process with SIGKILL at random moments, reopens its box and compares what
 * is there with the states its writes may leave. The child reports progress as text lines, and the
 * parent rebuilds the same writes from the seed it sent, so the counts of "begin " and "ack "
 * lines tell which of them must have survived. Lanes run at the same time, each with its own box
 * and random stream, but share one store, one home directory and the compaction times. Within a
 * lane the cycles run strictly in turn, because the state found after one kill is the base of the
 * next.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { expect, test } from "vitest";
import "../../src/node.ts";
import { VornImpl } from "../../src/store/VornImpl.ts";
import { captureConsole } from "../support/captureConsole.ts";
import { BatchModel, type ModelKey } from "./harness/BatchModel.ts";
import { bundledWorker, ChildProcess } from "./harness/ChildProcess.ts";
import { crashWrites } from "./harness/crashBatches.ts";
import type { CrashWorkerOrder } from "./harness/crashWorker.ts";
import { recordFigures, reproduceCommand, withSeed } from "./harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";
import { SeededRandom } from "./harness/SeededRandom.ts";
import { textEntries } from "./harness/storeState.ts";

interface CycleOutcome {
  /**
   * True only in a cycle aimed at a compaction, when no "compacted " line had arrived by the kill.
   * A compaction hit by chance in another cycle is not counted.
   */
  readonly duringCompaction: boolean;
  readonly durable: boolean;
  readonly compactionFileLeft: boolean;
  readonly acknowledged: number;
  readonly acknowledgedDeletes: number;
  readonly acknowledgedClears: number;
  /**
   * Writes found in the box past the acknowledged ones: with 10 acknowledged and 11 whole batches
   * matched it is 1. It is 0 when nothing matched.
   */
  readonly wholeBeyondAcknowledged: number;
  readonly tornFrames: number;
  readonly putsLost: number;
  readonly deletesUndone: number;
  /** Why the reopened box matches no state the writes can leave, if it matches none. */
  readonly mismatch?: string;
}

/** Every second cycle aims its kill at a compaction, so that well over a fifth land inside one. */
const COMPACTION_CYCLE_EVERY = 2;
/** The share of cycles with a clear among their writes, and the latest write it may be. */
const CLEAR_SHARE = 0.25;
const LATEST_CLEAR = 60;
/** The share of cycles whose box is opened durable. */
const DURABLE_SHARE = 0.5;

/**
 * One instance serves every lane, so a compaction timed in one lane sharpens the aim of the
 * others.
 */
class CompactionTimes {
  private readonly times: number[] = [];

  add(line: string): void {
    this.times.push(Number(line.split(" ")[1]));
  }

  /** The median compaction time seen so far: the window a kill has to land in. */
  estimate(): number {
    // Before any compaction has been timed, 5 ms is assumed.
    if (this.times.length === 0) return 5;
    const sorted = [...this.times].sort((a, b) => a - b);
    // An even count takes the upper of the two middle values: for 2, 4, 6 and 9 the index is 2 and
    // the result 6.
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
  // The kill comes a random fraction of the median after the compaction starts, so it can still
  // arrive too late when this compaction is quicker than usual.
  const delay = random.next() * times.estimate();
  // Node's timers wait at least 1 ms, which could outlast a short compaction, so a smaller delay
  // is skipped and the kill follows at once.
  if (delay >= 1) await sleep(delay);
  // Looked up before the kill, with no await between, so a line arriving later cannot change the
  // answer.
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
  // All draws come from the lane's generator, so adding or reordering one changes every later
  // cycle of the lane for the same seed. A cycle without a compaction or a clear passes -1 for it.
  const order: CrashWorkerOrder = {
    home,
    box: boxName,
    seed: random.nextUint32(),
    compactAfter: aimAtCompaction ? random.int(0, 6) : -1,
    clearAt: random.chance(CLEAR_SHARE) ? random.int(0, LATEST_CLEAR) : -1,
    durable: random.chance(DURABLE_SHARE),
  };
  const child = new ChildProcess(script, [JSON.stringify(order)]);
  const duringCompaction = await killAtRandom(child, random, aimAtCompaction, times);
  const exit = await child.exited;
  // A child that ended in another way was not stopped by the kill, so the cycle proves nothing and
  // the run fails.
  if (exit.signal !== "SIGKILL") throw child.failure(`ended by itself (${exit.code})`);
  for (const line of child.lines) if (line.startsWith("compacted ")) times.add(line);
  // Checked before the reopen, so it shows what the kill left and not what the opening made of it.
  const compactionFileLeft = existsSync(join(home, `${boxName}.vornc`));
  const acknowledged = child.lines.filter((line) => line.startsWith("ack ")).length;
  const issued = child.lines.filter((line) => line.startsWith("begin ")).length;
  // Takes the seed and clear position the child was given, and the keys held before the cycle.
  // With 12 writes begun and 10 acknowledged, 12 are rebuilt: the first 10 must be in the box, the
  // last 2 may be missing.
  const nextWrite = crashWrites(order.seed, base.keys(), order.clearAt);
  const writes = Array.from({ length: issued }, nextWrite);
  const acknowledgedOf = (kind: string) =>
    writes.slice(0, acknowledged).filter((write) => write.kind === kind).length;

  // The killed child held the box's lock: the reopen must get it at once.
  const box = await store.openBox(boxName);
  const state = textEntries(box);
  await box.close();
  const model = new BatchModel(
    base,
    writes.map((write) => write.frames),
  );
  // Computed before the match, because the message for a failed match lists these keys.
  const faults = model.keyFaults(state, acknowledged);
  let match = { wholeBatches: acknowledged, tornFrames: 0 };
  let mismatch: string | undefined;
  // A failed match is kept as text and not thrown, so the other cycles still run and the figures
  // cover them all.
  try {
    match = model.match(state, acknowledged);
  } catch (error) {
    const keys = (list: ModelKey[]) => list.map((key) => JSON.stringify(key)).join(", ");
    mismatch = `deleted keys back: ${keys(faults.deletesUndone)}; puts lost: ${keys(faults.putsLost)}\n${error}`;
  }
  return {
    state,
    outcome: {
      duringCompaction,
      durable: order.durable,
      compactionFileLeft,
      acknowledged,
      acknowledgedDeletes: acknowledgedOf("delete"),
      acknowledgedClears: acknowledgedOf("clear"),
      wholeBeyondAcknowledged: match.wholeBatches - acknowledged,
      tornFrames: match.tornFrames,
      putsLost: faults.putsLost.length,
      deletesUndone: faults.deletesUndone.length,
      mismatch,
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
  // The fork gives each lane its own stream, so its draws do not depend on how the lanes
  // interleave.
  const random = new SeededRandom(reliabilitySeed).fork(lane);
  const boxName = `crash${lane}`;
  let state = new Map<ModelKey, string>();
  const outcomes: CycleOutcome[] = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    const aimAtCompaction = cycle % COMPACTION_CYCLE_EVERY === 1;
    const result = await withSeed(`crash lane ${lane}, cycle ${cycle}`, () =>
      runCycle(store, home, boxName, state, random, aimAtCompaction, times),
    );
    // Carried on even after a mismatch: the next cycle is judged from what the box really held, so
    // one loss is not counted twice.
    state = result.state;
    const { mismatch } = result.outcome;
    outcomes.push(
      mismatch === undefined
        ? result.outcome
        : { ...result.outcome, mismatch: `crash lane ${lane}, cycle ${cycle}: ${mismatch}` },
    );
  }
  return outcomes;
}

test("SIGKILL at random moments during puts, deletes and compactions loses no acknowledged write", async () => {
  const home = mkdtempSync(join(tmpdir(), "vorn-crash-"));
  const store = new VornImpl();
  store.init(home);
  const times = new CompactionTimes();
  const { crashCycles, crashLanes } = reliabilitySize;
  const storeConsole = captureConsole();
  let outcomes: CycleOutcome[];
  try {
    // Rounding up can run more cycles than asked for: 100 over 8 lanes gives 13 each, 104 in all.
    // The check on the cycle count is therefore a lower bound.
    const lanes = Array.from({ length: crashLanes }, (_, lane) =>
      runLane(store, home, lane, Math.ceil(crashCycles / crashLanes), times),
    );
    outcomes = (await Promise.all(lanes)).flat();
  } finally {
    storeConsole.restore();
  }
  const count = (test: (outcome: CycleOutcome) => boolean) => outcomes.filter(test).length;
  const sum = (figure: (outcome: CycleOutcome) => number) =>
    outcomes.reduce((total, outcome) => total + figure(outcome), 0);
  // A reopen that fails rejects its lane and ends the test before this point, which is why that
  // figure can be a constant 0.
  const figures = {
    cycles: outcomes.length,
    durableCycles: count((o) => o.durable),
    killedDuringCompaction: count((o) => o.duringCompaction),
    compactionFileLeftBehind: count((o) => o.compactionFileLeft),
    acknowledgedWrites: sum((o) => o.acknowledged),
    acknowledgedDeletes: sum((o) => o.acknowledgedDeletes),
    acknowledgedClears: sum((o) => o.acknowledgedClears),
    acknowledgedPutsLost: sum((o) => o.putsLost),
    cyclesLosingPuts: count((o) => o.putsLost > 0),
    deletedKeysBack: sum((o) => o.deletesUndone),
    cyclesWithDeletedKeysBack: count((o) => o.deletesUndone > 0),
    reopensMatchingNoState: count((o) => o.mismatch !== undefined),
    unacknowledgedWritesFound: sum((o) => o.wholeBeyondAcknowledged),
    tornBatches: count((o) => o.tornFrames > 0),
    reopensFailed: 0,
    recoveredTails: storeConsole.lines.filter((line) =>
      line.startsWith("Recovering corrupted box."),
    ).length,
    restoredCompactions: storeConsole.lines.filter((line) => line === "Restoring compacted file.")
      .length,
    compactionMedianMs: Number(times.estimate().toFixed(2)),
  };
  // Recorded before the assertions, so a failing run leaves its figures too.
  recordFigures("crash-cycles", figures);
  const mismatch = outcomes.find((o) => o.mismatch !== undefined)?.mismatch;
  const firstMismatch = mismatch && `repeat with: ${reproduceCommand()}\n${mismatch}`;
  expect(
    { putsLost: figures.acknowledgedPutsLost, deletedKeysBack: figures.deletedKeysBack },
    firstMismatch,
  ).toEqual({ putsLost: 0, deletedKeysBack: 0 });
  expect(firstMismatch).toBeUndefined();
  expect(figures.cycles).toBeGreaterThanOrEqual(crashCycles);
  // This and the next two checks guard against a run that passes because it hardly tested
  // anything. Half the cycles aim at a compaction, so of 100 cycles about 50 aim and at least 20
  // must hit.
  expect(figures.acknowledgedDeletes).toBeGreaterThan(crashCycles);
  expect(figures.acknowledgedClears).toBeGreaterThan(0);
  expect(figures.killedDuringCompaction).toBeGreaterThanOrEqual(crashCycles / 5);
  // Kept after a failure, for a look at the files.
  rmSync(home, { recursive: true });
});
