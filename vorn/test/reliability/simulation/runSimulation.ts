/**
 * A deterministic simulation of one box, run from a seed: the seed alone decides the run.
 *
 * Simulated: the file system, in memory, and when each of its calls completes: every call is held
 * until the seeded scheduler picks it, so that the writes, the compaction beside them, its switch of
 * files, the flushes and the close meet in any order the code allows; the caller's calls, put,
 * putAll, batch (puts and deletes mixed, a key now and then twice, and batches the box must refuse
 * whole), delete, deleteAll, clear, compact, flush, close (of the box or of its store), the
 * deletion of the box, and calls on the box after its close, left in flight and also issued in the
 * middle of the microtasks that follow a file call; an open right after a close or a deletion, in
 * the same turn, and at any later step; snapshots taken at any step, kept open across writes,
 * rollbacks, compactions and flushes, closed by the caller or with their box; failures of the box
 * file's and the compaction file's writes (also short ones) and flushes, of truncation, rename,
 * directory sync and delete, with EIO and ENOSPC; at any step, a killed process and a power loss
 * that drops or tears what was not flushed, each checked by opening the box as a new process would,
 * and now and then the run going on from such a state; a read-only follower of the file, the
 * store's replica box fed by a tail of the file, which reads it straight as another process would,
 * and now and then a read-only open through the store, each checked against what the file replays
 * to after its look, through appends, compactions, cut-backs, torn tails and crashes.
 *
 * Checked after every step: the box's reads (size, keys in order, get and has of every key, a
 * range, keyAt) against what its calls and their outcomes allow; its bytes in memory against the
 * file's intact bytes; every open snapshot against what the box read when it was taken.
 *
 * Not simulated: other processes or tabs taking the lock; the browser's file system and Node's; a
 * disk that reorders writes within a file or damages what was flushed (the bit-flip and truncation
 * suites cover damage); timers (the store has none besides `nextTurn`, which the scheduler lets run
 * between any two file calls, and the follower's, whose looks the seed decides instead); watchers
 * and change events; values other than short texts and null; more than one box.
 */
import type { Box } from "../../../src/box/Box.ts";
import type { BoxImpl } from "../../../src/box/BoxImpl.ts";
import type { CompactionStrategy } from "../../../src/box/CompactionStrategy.ts";
import { defaultCompactionStrategy } from "../../../src/box/defaultCompactionStrategy.ts";
import type { VornImpl } from "../../../src/store/VornImpl.ts";
import { captureConsole } from "../../support/captureConsole.ts";
import { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../../support/memoryStore.ts";
import { SeededRandom } from "../harness/SeededRandom.ts";
import { AcknowledgedModel } from "./AcknowledgedModel.ts";
import {
  checkBytesInMemory,
  checkInMemory,
  checkReopened,
  contentAfterCrash,
  contentOf,
} from "./Checker.ts";
import { CompactionBound } from "./CompactionBound.ts";
import { copyOf, crashKinds, crashState, situationOf } from "./crashStates.ts";
import { FaultPlan } from "./FaultPlan.ts";
import { FileFollower } from "./FileFollower.ts";
import { ScheduledFileSystem } from "./ScheduledFileSystem.ts";
import { Scheduler } from "./Scheduler.ts";
import { SimulationViolation, stoppedRunMessage } from "./SimulationViolation.ts";
import { Snapshots } from "./Snapshots.ts";
import { Trace } from "./Trace.ts";
import { KEY_SPACE, Workload } from "./Workload.ts";

/** The steps of one run; the same at every scale, so that a seed replays the same run anywhere. */
export const STEPS_PER_RUN = 400;

const HOME = "/sim";
const BOX = "box";
const BOX_FILE = `${HOME}/${BOX}.vorn`;
const FILES = [BOX_FILE, `${HOME}/${BOX}.vornc`, `${HOME}/${BOX}.lock`];

/** Calls left in flight at most; beyond, the run completes file calls instead of issuing more. */
const MAX_IN_FLIGHT = 6;
/** The chance that a step issues calls rather than complete a file call. */
const ISSUE_CHANCE = 0.4;
/** The chance that a call follows a completed file call, a few microtasks after it. */
const CALL_AFTER_FILE_CALL_CHANCE = 0.25;
/** The chance per step that a closed or deleted box is opened again. */
const REOPEN_CHANCE = 0.35;
/** The chance that a close or a deletion of the box is followed by an open in the same turn. */
const OPEN_WHILE_LEAVING_CHANCE = 0.25;
/** The chance per step that a crash state is taken and checked. */
const CRASH_CHECK_CHANCE = 0.12;
/** The chance per step that a read-only follower of the file looks at it, and is checked. */
const FOLLOW_CHANCE = 0.15;
/** The chance per step that a call is made on the box last closed, which must refuse it. */
const CLOSED_CALL_CHANCE = 0.05;
/** The chance per step that the process crashes and the run goes on from the state it left. */
const RESTART_CHANCE = 0.006;
/** File calls the end of a run may take to bring everything to an end. */
const DRAIN_LIMIT = 5_000;
/** Quiet turns of the event loop before the run concludes that a call waits on nothing. */
const HANG_TURNS = 50;

const strategies: readonly { name: string; decide: CompactionStrategy }[] = [
  { name: "compact() only", decide: () => false },
  { name: "dead >= 2", decide: (_live, dead) => dead >= 2 },
  { name: "dead >= 3", decide: (_live, dead) => dead >= 3 },
  { name: "dead > live", decide: (live, dead) => dead > live },
  { name: "default strategy", decide: defaultCompactionStrategy },
];

export interface SimulationFailure {
  readonly step: number;
  readonly message: string;
  /** The last lines of the run's trace. */
  readonly trace: readonly string[];
}

export interface SimulationResult {
  readonly seed: number;
  /** The box, its compaction strategy and its faults. */
  readonly setup: string;
  readonly steps: number;
  readonly crashStates: number;
  /** Looks of a read-only follower at the file, each checked. */
  readonly followerLooks: number;
  /** Power losses left unchecked: a failed flush was not yet followed by one that succeeded. */
  readonly unsureStates: number;
  /** Crashes the run went on from. */
  readonly restarts: number;
  readonly compactions: number;
  readonly faults: number;
  readonly traceHash: string;
  readonly failure?: SimulationFailure;
}

/** Runs the simulation of `seed`; a breach ends the run and is in the result. */
export function runSimulation(seed: number, steps = STEPS_PER_RUN): Promise<SimulationResult> {
  return new Simulation(seed).run(steps);
}

interface Process {
  readonly scheduler: Scheduler;
  readonly memory: MemoryFileSystem;
  readonly store: VornImpl;
  readonly bound: CompactionBound;
}

type BoxState =
  | { readonly kind: "open"; readonly box: Box }
  /** Closing or being deleted: no more calls until it is opened again. */
  | { readonly kind: "leaving" }
  | { readonly kind: "opening"; outcome?: { box: Box } | { error: unknown } };

class Simulation {
  readonly #seed: number;
  readonly #random: SeededRandom;
  readonly #crashRandom: SeededRandom;
  readonly #schedulerRandom: SeededRandom;
  /** Its own stream, so that the follower's looks leave every other choice of a seed as it was. */
  readonly #followRandom: SeededRandom;
  /** Picks the ranges and positions each check reads. */
  readonly #readRandom: SeededRandom;
  readonly #snapshots: Snapshots;
  readonly #trace = new Trace();
  readonly #model = new AcknowledgedModel();
  readonly #workload: Workload;
  readonly #durable: boolean;
  readonly #atomicBatches: boolean;
  readonly #strategy: (typeof strategies)[number];
  readonly #faults: FaultPlan;
  #process!: Process;
  #follower: FileFollower | undefined;
  #state: BoxState = { kind: "leaving" };
  /** The box last opened, whose compaction may still run while it closes. */
  #box: Box | undefined;
  #step = 0;
  #steps = 0;
  #crashStates = 0;
  #unsureStates = 0;
  #restarts = 0;
  #compactions = 0;

  constructor(seed: number) {
    this.#seed = seed;
    const random = new SeededRandom(seed);
    const setup = random.fork(1);
    this.#random = random.fork(2);
    this.#crashRandom = random.fork(3);
    this.#schedulerRandom = random.fork(4);
    this.#followRandom = random.fork(7);
    this.#readRandom = random.fork(8);
    this.#snapshots = new Snapshots(random.fork(9));
    this.#durable = setup.chance(0.5);
    this.#strategy = setup.pick(strategies);
    // Drawn after the rest of the setup, so that the seeds run before keep their runs.
    this.#atomicBatches = setup.chance(0.5);
    this.#faults = setup.chance(0.35)
      ? FaultPlan.none(random.fork(5))
      : FaultPlan.chosen(random.fork(5), STEPS_PER_RUN);
    this.#workload = new Workload(random.fork(6), this.#model, this.#snapshots, {
      trace: (line) => this.#note(line),
      settled: () => this.#process.scheduler.noteActivity(),
    });
  }

  async run(steps: number): Promise<SimulationResult> {
    const output = captureConsole();
    let failure: SimulationFailure | undefined;
    try {
      this.#startProcess(new MemoryFileSystem());
      for (this.#step = 0; this.#step < steps; this.#step++, this.#steps++) await this.#takeStep();
      await this.#finish();
    } catch (error) {
      const message = stoppedRunMessage(error);
      this.#note(`FAILED: ${message.split("\n")[0]}`);
      failure = { step: this.#steps, message, trace: [...this.#trace.recent] };
    } finally {
      output.restore();
    }
    return {
      seed: this.#seed,
      setup: this.#setup(),
      steps: this.#steps,
      crashStates: this.#crashStates,
      followerLooks: this.#follower?.looks ?? 0,
      unsureStates: this.#unsureStates,
      restarts: this.#restarts,
      compactions: this.#compactions + this.#process.bound.completed,
      faults: this.#faults.injected,
      traceHash: this.#trace.hash,
      ...(failure === undefined ? {} : { failure }),
    };
  }

  #setup(): string {
    const box = this.#durable ? "durable box" : "plain box";
    const batches = this.#atomicBatches ? "atomic batches" : "batches in frames";
    return `${box}, ${batches}, ${this.#strategy.name}, ${this.#faults.describe()}`;
  }

  async #takeStep(): Promise<void> {
    this.#faults.step = this.#step;
    const { scheduler } = this.#process;
    const state = this.#state;
    const canIssue = state.kind === "open" && this.#workload.inFlight < MAX_IN_FLIGHT;
    if (canIssue && this.#random.chance(ISSUE_CHANCE)) await this.#issueCalls(state.box);
    else if (state.kind === "leaving" && this.#random.chance(REOPEN_CHANCE)) this.#open();
    else if (scheduler.heldCount > 0) await this.#runFileCall();
    else if (state.kind === "open") await this.#issueCalls(state.box);
    else if (state.kind === "leaving") this.#open();
    const closed = this.#box?.isOpen === false ? this.#box : undefined;
    if (closed !== undefined && this.#random.chance(CLOSED_CALL_CHANCE)) {
      this.#workload.callClosed(closed);
    }
    await scheduler.settle();
    await this.#afterStep();
    if (this.#followRandom.chance(FOLLOW_CHANCE)) await this.#follower?.look(`step ${this.#step}`);
    if (this.#random.chance(CRASH_CHECK_CHANCE)) await this.#checkCrashState();
    if (this.#random.chance(RESTART_CHANCE)) await this.#restart();
  }

  /** One to three calls, a few microtasks apart. */
  async #issueCalls(box: Box): Promise<void> {
    const count = this.#random.int(1, 3);
    for (let i = 0; i < count && this.#state.kind === "open"; i++) {
      if (i > 0) await this.#microtasks(this.#random.int(0, 3));
      await this.#issue(box);
    }
  }

  async #runFileCall(): Promise<void> {
    this.#note(`run ${this.#process.scheduler.runOne()}`);
    const state = this.#state;
    if (state.kind !== "open" || this.#workload.inFlight >= MAX_IN_FLIGHT) return;
    if (!this.#random.chance(CALL_AFTER_FILE_CALL_CHANCE)) return;
    const pause = this.#random.int(0, 8);
    await this.#microtasks(pause);
    this.#note(`${pause} microtasks later:`);
    await this.#issue(state.box);
  }

  /** One call; one that closes or deletes the box is now and then followed at once by an open. */
  async #issue(box: Box): Promise<void> {
    const fate = this.#workload.issue({
      box,
      store: this.#process.store,
      name: BOX,
      durable: this.#durable,
      atomicBatches: this.#atomicBatches,
    });
    if (fate === "open") return;
    this.#state = { kind: "leaving" };
    if (!this.#random.chance(OPEN_WHILE_LEAVING_CHANCE)) return;
    const pause = this.#random.int(0, 3);
    await this.#microtasks(pause);
    this.#note(`${pause} microtasks later:`);
    this.#open();
  }

  async #microtasks(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await null;
  }

  #startProcess(memory: MemoryFileSystem): void {
    const scheduler = new Scheduler(this.#schedulerRandom);
    const bound = new CompactionBound(
      BOX_FILE,
      () => this.#liveBytes(),
      () => memory.getFile(BOX_FILE)?.length ?? 0,
    );
    const fileSystem = new ScheduledFileSystem(memory, scheduler, this.#faults, {
      ...bound.observer,
      faulted: (call, fault) =>
        this.#note(
          `fault ${fault.code} on ${call.operation} ${call.path.slice(call.path.lastIndexOf("/") + 1)}`,
        ),
    });
    if (this.#process !== undefined) this.#compactions += this.#process.bound.completed;
    this.#process = { scheduler, memory, store: storeOn(fileSystem, HOME), bound };
    // The follower goes on beside the writer's next process, on what the crash left.
    if (this.#follower === undefined) {
      const followed = { home: HOME, name: BOX, path: BOX_FILE };
      const { registry } = this.#process.store;
      this.#follower = new FileFollower(memory, followed, registry, this.#followRandom, KEY_SPACE);
      this.#follower.note = (line) => this.#note(line);
    } else this.#follower.moveTo(memory);
    this.#open();
  }

  /** Opens the box, with faults held off until it is open. */
  #open(): void {
    this.#faults.suspended = true;
    const state: BoxState & { kind: "opening" } = { kind: "opening" };
    this.#state = state;
    this.#note("call openBox()");
    const { scheduler, store } = this.#process;
    store
      .openBox(BOX, {
        durable: this.#durable,
        atomicBatches: this.#atomicBatches,
        compactionStrategy: this.#strategy.decide,
      })
      .then(
        (box) => {
          state.outcome = { box };
        },
        (error: unknown) => {
          state.outcome = { error };
        },
      )
      .finally(() => scheduler.noteActivity());
  }

  /** Takes in an open that ended, then checks the live box and the size of the file. */
  async #afterStep(): Promise<void> {
    const state = this.#state;
    if (state.kind === "opening") {
      const { scheduler } = this.#process;
      if (state.outcome === undefined && scheduler.heldCount === 0)
        await scheduler.settle(HANG_TURNS);
      if (state.outcome === undefined) {
        if (scheduler.heldCount > 0) return;
        throw new SimulationViolation("openBox() waits on nothing: it will never settle");
      }
      this.#opened(state.outcome);
    }
    const violation = this.#workload.violation;
    if (violation !== undefined) throw new SimulationViolation(violation);
    const current = this.#state;
    if (current.kind === "open") {
      checkInMemory(current.box, this.#model, KEY_SPACE, this.#readRandom);
      checkBytesInMemory(current.box, this.#process.memory.getFile(BOX_FILE));
    }
    this.#snapshots.check(KEY_SPACE);
    const breach = this.#process.bound.breach;
    if (breach !== undefined && this.#faults.isEmpty) throw new SimulationViolation(breach);
    this.#model.fold();
  }

  #opened(outcome: { box: Box } | { error: unknown }): void {
    this.#faults.suspended = false;
    if ("error" in outcome) {
      throw new SimulationViolation(`the box does not open again: ${String(outcome.error)}`);
    }
    const observed = contentOf(outcome.box);
    this.#noteCuts();
    const match = checkReopened(observed, this.#model, "close", "a close and reopen");
    if (this.#model.deletionPending !== undefined) {
      this.#model.settleDeletion(match.prefix === match.of);
    }
    this.#note(`opened with ${observed.size} keys`);
    this.#box = outcome.box;
    this.#state = { kind: "open", box: outcome.box };
  }

  /** Batches refused with an unknown outcome are cut off the file once the box says so. */
  #noteCuts(): void {
    const box = this.#box as BoxImpl | undefined;
    if (box !== undefined && !box.boxFile.holdsUncutFrames) this.#model.uncutFramesGone();
  }

  /** Takes the file system a crash would leave now and checks the box a new process opens on it. */
  async #checkCrashState(): Promise<void> {
    const kind = this.#crashRandom.pick(crashKinds);
    const after = crashState(this.#process.memory, kind, this.#crashRandom, FILES);
    await this.#checkAfterCrash(after, kind);
  }

  /** The process crashes; the run goes on with a new one on what the crash left. */
  async #restart(): Promise<void> {
    const kind = this.#crashRandom.pick(crashKinds);
    const after = crashState(this.#process.memory, kind, this.#crashRandom, FILES);
    const observed = await this.#checkAfterCrash(copyOf(after, FILES), kind);
    this.#model.rebase(observed);
    this.#workload.abandon();
    this.#restarts++;
    this.#note(`restart after a ${kind}`);
    this.#startProcess(after);
  }

  async #checkAfterCrash(after: MemoryFileSystem, kind: (typeof crashKinds)[number]) {
    this.#noteCuts();
    const what = `a ${kind} at step ${this.#step}`;
    const options = {
      durable: this.#durable,
      atomicBatches: this.#atomicBatches,
      compactionStrategy: () => false,
    };
    const observed = await contentAfterCrash(after, HOME, BOX, options, what);
    const situation = situationOf(kind);
    if (situation === "power loss" && this.#model.diskUnsure) {
      this.#unsureStates++;
      this.#note(`${kind}: not checked, a failed flush is not yet followed by one that succeeded`);
      return observed;
    }
    const match = checkReopened(observed, this.#model, situation, what);
    this.#crashStates++;
    const torn = match.torn > 0 ? `, ${match.torn} changes of the next` : "";
    this.#note(`${kind}: ${match.prefix} of ${match.of} entries${torn}`);
    return observed;
  }

  /** Brings everything in flight to an end, closes the box, and checks it opens with every entry. */
  async #finish(): Promise<void> {
    this.#note("finish");
    await this.#drain();
    const state = this.#state;
    if (state.kind === "open") {
      this.#workload.close(state.box);
      this.#state = { kind: "leaving" };
      await this.#drain();
    }
    if (this.#state.kind === "leaving") {
      this.#open();
      await this.#drain();
    }
    if (this.#workload.inFlight > 0) {
      throw new SimulationViolation(`${this.#workload.inFlight} calls never settled`);
    }
  }

  async #drain(): Promise<void> {
    const { scheduler } = this.#process;
    for (let calls = 0; ; calls++) {
      await scheduler.settle();
      await this.#afterStep();
      if (scheduler.heldCount === 0) await scheduler.settle(HANG_TURNS);
      if (scheduler.heldCount === 0) return;
      if (calls >= DRAIN_LIMIT) {
        throw new SimulationViolation(
          `file calls go on after ${DRAIN_LIMIT} at the end of the run`,
        );
      }
      // The faults' clock goes on with the calls that end the run, so that every window ends: a
      // disk that fails for good is no schedule the box could ever complete.
      this.#faults.step++;
      this.#note(`run ${scheduler.runOne()}`);
      this.#steps++;
    }
  }

  #liveBytes(): number {
    const box = this.#box as BoxImpl | undefined;
    if (box === undefined) return 0;
    let bytes = 0;
    for (const frame of box.keystore.frames) bytes += frame.length ?? 0;
    return bytes;
  }

  #note(line: string): void {
    this.#trace.add(`${this.#steps} ${line}`);
  }
}
