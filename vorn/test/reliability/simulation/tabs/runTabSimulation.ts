/**
 * A deterministic simulation of one box shared by the tabs of an origin, run from a seed.
 *
 * Simulated: up to three tabs, each a store of its own with the box open through the tab
 * protocol, on one memory disk; the Web Lock and its queue; the broadcast channel, each delivery
 * picked by the seeded scheduler (in order from one tab to another, in any order across senders);
 * every file call, held until picked; a clock for the tabs' timers. The tabs' calls: put, delete,
 * batch, clear, flush and compact, and conditional puts that build on what they read, from the
 * holder and the followers, left in flight. At any step a tab
 * is killed (the holder most often, wherever it is: after staging, after telling the others, after
 * its append, before its answer), a tab is closed, a new tab opens, the holder's thread is taken
 * for a while (nothing reaches it, its file calls wait), or the power fails and every tab goes.
 *
 * Checked: every value the holders publish is in the file as they publish it, and none comes
 * twice (a write made twice undoes what came between); no tab hears a value twice; with every
 * message delivered, what each tab heard since its snapshot is the end of what the holders
 * published; every tab shows what the holders published, and the file reopened holds it; a call
 * that failed (other than a bounded wait that ran out) is not in the box; after a power loss, a
 * durable box holds everything it published; a conditional put is published only on the value
 * it read, when that value was published (no write comes between what it read and what it makes),
 * and one refused with `VERSION_MISMATCH` is not in the box.
 *
 * Assumed, as the browser does it: a killed tab's messages arrive before its lock passes on.
 */

import type { BoxOperation } from "../../../../src/box/BoxOperation.ts";
import { decodeFrames, type FrameVisitor } from "../../../../src/boxfile/frame/decodeFrames.ts";
import type { Frame } from "../../../../src/boxfile/frame/Frame.ts";
import type { TypeRegistry } from "../../../../src/encoding/registry/TypeRegistry.ts";
import { VornError } from "../../../../src/error/VornError.ts";
import { VornImpl } from "../../../../src/store/VornImpl.ts";
import { framesOf } from "../../../../src/tabs/frameBytes.ts";
import type { TabBox } from "../../../../src/tabs/TabBox.ts";
import { captureConsole } from "../../../support/captureConsole.ts";
import { MemoryFileSystem } from "../../../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../../../support/memoryStore.ts";
import { SeededRandom } from "../../harness/SeededRandom.ts";
import { Scheduler } from "../Scheduler.ts";
import { SimulationViolation, stoppedRunMessage } from "../SimulationViolation.ts";
import { Trace } from "../Trace.ts";
import { type Change, ChangeHistory } from "./ChangeHistory.ts";
import { SimulatedOrigin, type TabState } from "./SimulatedOrigin.ts";

export const TAB_STEPS_PER_RUN = 300;

const HOME = "/origin";
const BOX = "shared";
const BOX_FILE = `${HOME}/${BOX}.vorn`;
const KEYS = ["a", "b", "c", "d"] as const;
/** The key only conditional puts write (and clears remove): each value names the one it read. */
const CHAIN = "chain";
/** What a conditional put's value says it read when the key was absent. */
const ABSENT = "none";
const MAX_TABS = 3;
/** The clock's move per step, in ms. */
const STEP_MS = 10;
const MAX_IN_FLIGHT = 6;
const DRAIN_LIMIT = 20_000;

export interface TabSimulationResult {
  readonly seed: number;
  readonly setup: string;
  readonly steps: number;
  readonly calls: number;
  readonly acknowledged: number;
  readonly kills: number;
  readonly holderKills: number;
  readonly busySpells: number;
  readonly powerLosses: number;
  readonly timedOut: number;
  readonly traceHash: string;
  readonly failure?: {
    readonly step: number;
    readonly message: string;
    readonly trace: readonly string[];
  };
}

/** How many bytes at the start of `file` are whole frames. */
function intactLength(file: Uint8Array, registry: TypeRegistry): number {
  const sink: FrameVisitor = { replay: () => false, holds: () => false };
  const damagedAt = decodeFrames(file, sink, registry);
  return damagedAt === -1 ? file.length : damagedAt;
}

export function runTabSimulation(
  seed: number,
  steps = TAB_STEPS_PER_RUN,
): Promise<TabSimulationResult> {
  return new TabSimulation(seed).run(steps);
}

interface Tab {
  readonly state: TabState;
  readonly vorn: VornImpl;
  box: TabBox<string> | undefined;
  calls: number;
  /** Its calls not yet settled; a killed tab's never settle. */
  inFlight: number;
}

class TabSimulation {
  readonly #seed: number;
  readonly #random: SeededRandom;
  readonly #trace = new Trace();
  readonly #scheduler: Scheduler;
  readonly #origin: SimulatedOrigin;
  readonly #history = new ChangeHistory();
  readonly #durable: boolean;
  readonly #holderWaitMs: number | undefined;
  readonly #registry = new VornImpl({ fileSystem: new MemoryFileSystem() }).registry;
  #tabs: Tab[] = [];
  #tabCount = 0;
  #step = 0;
  #inFlight = 0;
  /** Deletions and clears not yet settled: a power loss may keep what they did unpublished. */
  #unsettledDeletions = 0;
  /** Values of calls that failed for certain: none may ever be in the box. */
  readonly #refused = new Map<string, string | number>();
  #failure: string | undefined;
  readonly #everInFile = new Set<string>();
  /** The holder whose file the history went on from, until its stream confirms it. */
  #rebasedBy: string | undefined;
  /** Each tab's name in the protocol, as its first join tells it. */
  readonly #tabIds = new Map<string, string>();
  #calls = 0;
  #acknowledged = 0;
  #kills = 0;
  #holderKills = 0;
  #busySpells = 0;
  #powerLosses = 0;
  #timedOut = 0;
  /** Tabs that took a snapshot in this step. */
  readonly #snapshotsTaken = new Set<string>();

  constructor(seed: number) {
    this.#seed = seed;
    const random = new SeededRandom(seed);
    const setup = random.fork(1);
    this.#random = random.fork(2);
    this.#durable = setup.chance(0.5);
    this.#holderWaitMs = setup.chance(0.3) ? setup.int(5, 40) * STEP_MS : undefined;
    this.#scheduler = new Scheduler(random.fork(3));
    this.#origin = new SimulatedOrigin(this.#scheduler, new MemoryFileSystem(), {
      posted: (from, data) => this.#guard(() => this.#posted(from, data)),
      threw: (to, error) => this.#fail(`${to.name} throws on a message: ${String(error)}`),
      delivered: (to, data) => {
        if (process.env.TAB_SIMULATION_LOG) {
          const { kind, seq } = data as { kind?: string; seq?: number };
          this.#note(`${to.name} gets ${kind} ${seq ?? ""}`);
        }
        const { kind, to: addressee } = data as { kind?: string; to?: string };
        if (kind === "snapshot" && this.#tabIds.get(addressee ?? "") === to.name) {
          this.#snapshotsTaken.add(to.name);
        }
      },
    });
  }

  async run(steps: number): Promise<TabSimulationResult> {
    const output = captureConsole();
    let failure: TabSimulationResult["failure"];
    try {
      for (let i = 0; i < MAX_TABS; i++) this.#openTab();
      for (this.#step = 0; this.#step < steps; this.#step++) await this.#takeStep();
      await this.#finish();
    } catch (error) {
      const message = stoppedRunMessage(error);
      this.#note(`FAILED: ${message.split("\n")[0]}`);
      failure = { step: this.#step, message, trace: [...this.#trace.recent] };
    } finally {
      output.restore();
    }
    return {
      seed: this.#seed,
      setup: this.#setup(),
      steps: this.#step,
      calls: this.#calls,
      acknowledged: this.#acknowledged,
      kills: this.#kills,
      holderKills: this.#holderKills,
      busySpells: this.#busySpells,
      powerLosses: this.#powerLosses,
      timedOut: this.#timedOut,
      traceHash: this.#trace.hash,
      ...(failure === undefined ? {} : { failure }),
    };
  }

  #setup(): string {
    const wait =
      this.#holderWaitMs === undefined
        ? "no wait bound"
        : `waits bounded at ${this.#holderWaitMs} ms`;
    return `${this.#durable ? "durable" : "plain"} box, ${wait}`;
  }

  async #takeStep(): Promise<void> {
    this.#origin.advance(STEP_MS);
    for (const tab of this.#tabs) if (tab.state.busyFor > 0) tab.state.busyFor--;
    const roll = this.#random.next();
    const ready = this.#tabs.filter((tab) => tab.box !== undefined && tab.state.busyFor === 0);
    if (roll < 0.35) {
      if (ready.length > 0 && this.#inFlight < MAX_IN_FLIGHT) {
        for (let i = this.#random.int(1, 2); i > 0; i--) this.#issue(this.#random.pick(ready));
      } else this.#runHeld();
    } else if (roll < 0.37) this.#kill();
    else if (roll < 0.385) this.#makeBusy();
    else if (roll < 0.387) await this.#powerLoss();
    else if (roll < 0.395) this.#closeTab();
    else this.#runHeld();
    if (this.#tabs.length < MAX_TABS && this.#random.chance(0.15)) this.#openTab();
    await this.#settle();
  }

  async #settle(): Promise<void> {
    await this.#scheduler.settle();
    this.#lookAtFile();
    for (const name of this.#snapshotsTaken) this.#history.cut(name);
    this.#snapshotsTaken.clear();
    if (this.#failure !== undefined) throw new SimulationViolation(this.#failure);
  }

  #runHeld(): void {
    const label = this.#scheduler.runOne();
    if (label !== undefined) this.#note(`run ${label}`);
  }

  // ---- tabs ----

  #openTab(): void {
    const state: TabState = { name: `t${++this.#tabCount}`, dead: false, busyFor: 0 };
    const { sharing, fileSystem } = this.#origin.tab(state);
    const vorn = new VornImpl({ fileSystem, tabs: sharing });
    vorn.init(HOME);
    const tab: Tab = { state, vorn, box: undefined, calls: 0, inFlight: 0 };
    this.#tabs.push(tab);
    this.#note(`${state.name} opens the box`);
    const options = {
      durable: this.#durable,
      compactionStrategy: () => false,
      ...(this.#holderWaitMs === undefined ? {} : { holderWaitMs: this.#holderWaitMs }),
    };
    vorn.openBox<string>(BOX, options).then(
      (box) => {
        if (state.dead) return;
        tab.box = box as TabBox<string>;
        this.#history.cut(state.name);
        box.subscribe((event) => {
          if (state.dead) return;
          const change: Change = event.deleted ? null : (event.value as string);
          if (process.env.TAB_SIMULATION_LOG)
            this.#note(`${state.name} hears ${event.key} ${change}`);
          this.#guard(() => this.#history.heard(state.name, event.key as number | string, change));
        });
        this.#note(
          `${state.name} has the box open${tab.box.holdsFile ? ", holding the file" : ""}`,
        );
      },
      (error: unknown) => {
        if (!state.dead) this.#fail(`${state.name} cannot open the box: ${String(error)}`);
      },
    );
  }

  #holder(): Tab | undefined {
    return this.#tabs.find((tab) => this.#origin.holds(tab.state));
  }

  #kill(): void {
    if (this.#tabs.length === 0) return;
    const holder = this.#holder();
    const tab =
      holder !== undefined && this.#random.chance(0.7) ? holder : this.#random.pick(this.#tabs);
    if (tab === undefined) return;
    this.#kills++;
    if (tab === holder) this.#holderKills++;
    this.#note(`kill ${tab.state.name}${tab === holder ? ", the holder" : ""}`);
    this.#origin.kill(tab.state);
    this.#drop(tab);
  }

  #drop(tab: Tab): void {
    this.#inFlight -= tab.inFlight;
    tab.inFlight = 0;
    this.#tabs = this.#tabs.filter((other) => other !== tab);
    this.#history.forget(tab.state.name);
  }

  #makeBusy(): void {
    const holder = this.#holder();
    if (holder === undefined) return;
    holder.state.busyFor = this.#random.int(3, 40);
    this.#busySpells++;
    this.#note(`${holder.state.name}, the holder, is busy for ${holder.state.busyFor} steps`);
  }

  #closeTab(): void {
    const open = this.#tabs.filter((tab) => tab.box !== undefined && tab.state.busyFor === 0);
    if (open.length < 2) return;
    const tab = this.#random.pick(open);
    this.#note(`${tab.state.name} closes the box`);
    // Its calls settle as the close completes them; it hears nothing more that counts.
    this.#tabs = this.#tabs.filter((other) => other !== tab);
    this.#history.forget(tab.state.name);
    this.#inFlight++;
    (tab.box as TabBox<string>)
      .close()
      .catch((error: unknown) => this.#fail(`${tab.state.name}'s close fails: ${String(error)}`))
      .finally(() => {
        this.#inFlight--;
        this.#scheduler.noteActivity();
      });
  }

  async #powerLoss(): Promise<void> {
    this.#powerLosses++;
    const kind = this.#random.pick(["nothing unflushed", "torn", "all unflushed"] as const);
    this.#note(`power loss, ${kind}`);
    for (const tab of [...this.#tabs]) this.#drop(tab);
    this.#origin.killAll();
    const random = this.#random.fork(this.#step);
    const after = this.#origin.memory.crash({
      unflushedBytes:
        kind === "nothing unflushed"
          ? 0
          : kind === "torn"
            ? () => random.int(0, 200)
            : Number.POSITIVE_INFINITY,
    });
    const reopened = await this.#contentOf(after);
    if (this.#durable) this.#checkAfterPowerLoss(reopened);
    this.#history.reset(reopened);
    this.#rebasedBy = undefined;
    this.#unsettledDeletions = 0;
    this.#inFlight = 0;
    this.#origin.memory = after;
    for (let i = 0; i < MAX_TABS; i++) this.#openTab();
  }

  /** What a store of its own finds in the box file of `memory`. */
  async #contentOf(memory: MemoryFileSystem): Promise<Map<string | number, unknown>> {
    // A copy, as it is now: the open may cut a torn tail, and the origin goes on from the original.
    const copy = new MemoryFileSystem();
    for (const path of [BOX_FILE, `${HOME}/${BOX}.vornc`, `${HOME}/${BOX}.lock`]) {
      const bytes = memory.getFile(path);
      if (bytes !== undefined) copy.setFile(path, bytes);
    }
    const store = storeOn(copy, HOME);
    const box = await store.openBox<string>(BOX);
    const content = new Map(box.entries()) as Map<string | number, unknown>;
    await store.close();
    return content;
  }

  /** A durable box published only what was flushed: all of it is there after a power loss. */
  #checkAfterPowerLoss(reopened: Map<string | number, unknown>): void {
    if (this.#rebasedBy !== undefined) {
      this.#note("not checked: the history goes on from a file no tab has heard of yet");
      return;
    }
    const keys = new Set([...this.#history.keys(), ...reopened.keys()]);
    for (const key of keys) {
      const latest = this.#history.latest(key) ?? null;
      const found = (reopened.get(key) as string | undefined) ?? null;
      if (found === latest) continue;
      // A write flushed but not yet published may be there, one the holders published may not.
      if (found !== null && !this.#history.wasPublished(key, found)) continue;
      if (found === null && this.#unsettledDeletions > 0) continue;
      throw new SimulationViolation(
        `after a power loss the durable box holds ${key} = ${JSON.stringify(found)}, and the holders last published ${JSON.stringify(latest)}`,
      );
    }
  }

  // ---- calls ----

  #issue(tab: Tab): void {
    const box = tab.box as TabBox<string>;
    const value = () => `${tab.state.name}.${++tab.calls}`;
    const roll = this.#random.next();
    let call: Promise<void>;
    let spelled: string;
    let values: [string | number, string][] = [];
    let deletes = false;
    let conditional = false;
    if (roll < 0.1) {
      const read = box.get(CHAIN) ?? ABSENT;
      const put = `${value()}<${read}`;
      values = [[CHAIN, put]];
      conditional = true;
      spelled = `put ${CHAIN} = ${put} if unchanged`;
      call = box.put(CHAIN, put, { ifVersion: box.version(CHAIN) });
    } else if (roll < 0.5) {
      const key = this.#random.pick(KEYS);
      const put = value();
      values = [[key, put]];
      spelled = `put ${key} = ${put}`;
      call = box.put(key, put);
    } else if (roll < 0.7) {
      const key = this.#random.pick(KEYS);
      spelled = `delete ${key}`;
      deletes = true;
      call = box.delete(key);
    } else if (roll < 0.92) {
      const operations: BoxOperation<string>[] = [];
      for (let i = this.#random.int(1, 3); i > 0; i--) {
        const key = this.#random.pick(KEYS);
        if (this.#random.chance(0.7)) {
          const put = value();
          operations.push({ type: "put", key, value: put });
          values.push([key, put]);
        } else {
          operations.push({ type: "delete", key });
          deletes = true;
        }
      }
      spelled = `batch ${operations.map((o) => (o.type === "put" ? `${o.key}=${o.value}` : `-${o.key}`)).join(" ")}`;
      call = box.batch(operations);
    } else if (roll < 0.96) {
      spelled = "clear";
      deletes = true;
      call = box.clear();
    } else if (roll < 0.98) {
      spelled = "flush";
      call = box.flush();
    } else {
      spelled = "compact";
      call = box.compact();
    }
    this.#calls++;
    this.#inFlight++;
    tab.inFlight++;
    if (deletes) this.#unsettledDeletions++;
    const name = `${tab.state.name} ${spelled}`;
    let timedOut = false;
    this.#note(`call ${name}`);
    call
      .then(
        () => {
          if (tab.state.dead) return;
          this.#acknowledged++;
          this.#note(`${name}: done`);
        },
        (error: unknown) => {
          if (tab.state.dead) return;
          const code = error instanceof VornError ? error.code : undefined;
          this.#note(`${name}: failed, ${code ?? String(error)}`);
          // No file call fails in this run: only a bounded wait may end a call without its effect.
          if (code === "TAB_HOLDER_TIMEOUT") {
            this.#timedOut++;
            timedOut = true;
          } else if (conditional && code === "VERSION_MISMATCH") {
            for (const [key, put] of values) this.#refused.set(put, key);
          } else {
            for (const [key, put] of values) this.#refused.set(put, key);
            this.#fail(`${name} fails with ${String(error)}`);
          }
        },
      )
      .finally(() => {
        if (tab.state.dead) return;
        this.#inFlight--;
        tab.inFlight--;
        // A call whose wait ran out may still be made: its deletions may still land.
        if (deletes && !timedOut) this.#unsettledDeletions--;
        this.#scheduler.noteActivity();
      });
  }

  // ---- what the holders publish ----

  #posted(from: TabState, data: unknown): void {
    const message = data as { kind?: string; bytes?: Uint8Array; after?: unknown };
    if (message.kind === "join") this.#tabIds.set((data as { tab: string }).tab, from.name);
    if (process.env.TAB_SIMULATION_LOG)
      this.#note(
        `${from.name} posts ${JSON.stringify({ ...message, bytes: message.bytes?.length })}`,
      );
    if (message.kind === "holder" && message.after === undefined) {
      const latest = new Map<string | number, unknown>();
      for (const frame of this.#fileFrames()) {
        if (frame.deleted) latest.delete(frame.key);
        else latest.set(frame.key, frame.value);
      }
      this.#history.rebase(latest);
      this.#snapshotsTaken.add(from.name);
      // Nothing of it reaches a tab before the new holder has flushed, when its stream goes on.
      this.#rebasedBy = from.name;
      return;
    }
    if (message.kind === "changes" || message.kind === "snapshot") {
      if (this.#rebasedBy === from.name) this.#rebasedBy = undefined;
    }
    if (message.kind !== "changes" || message.bytes === undefined) return;
    const frames = framesOf(this.#registry, message.bytes);
    this.#checkInFile(frames, from.name);
    this.#checkChain(frames, from.name, (message as { everyKey?: true }).everyKey === true);
    this.#history.published(frames, from.name);
  }

  /**
   * A conditional put builds on the value published before it: one that read an older published
   * value made its change over a write it never saw. One that read a value never published (the
   * last holder wrote it and died before telling) follows a change the tabs heard as a jump; so
   * may one that read the key absent, in the one change a new holder tells of what it found.
   */
  #checkChain(frames: readonly Frame[], holder: string, jump: boolean): void {
    let before = this.#history.latest(CHAIN);
    for (const frame of frames) {
      if (frame.key !== CHAIN) continue;
      if (frame.deleted) {
        before = null;
        continue;
      }
      const value = frame.value as string;
      const read = value.slice(value.indexOf("<") + 1);
      const latest = before === undefined || before === null ? ABSENT : before;
      const unseen = read === ABSENT ? jump : !this.#history.wasPublished(CHAIN, read);
      if (read !== latest && !unseen) {
        throw new SimulationViolation(
          `${holder} publishes ${CHAIN} = ${value}, made on ${read}, over ${latest} published since`,
        );
      }
      before = value;
    }
  }

  /** Every value published is in the file already: a tab never hears what may not last. */
  #checkInFile(frames: readonly Frame[], holder: string): void {
    const values = frames.filter((frame) => !frame.deleted);
    if (values.length === 0) return;
    this.#lookAtFile();
    const inFile = this.#everInFile;
    for (const frame of values) {
      if (!inFile.has(`${frame.key}=${frame.value as string}`)) {
        throw new SimulationViolation(
          `${holder} publishes ${frame.key} = ${JSON.stringify(frame.value)}, which is not in the file`,
        );
      }
    }
  }

  /**
   * Notes the values the file holds now. A compaction may drop a value a later write superseded
   * before the call that wrote it was answered, so what was ever in the file counts.
   */
  #lookAtFile(): void {
    for (const frame of this.#fileFrames()) {
      if (!frame.deleted) this.#everInFile.add(`${frame.key}=${frame.value as string}`);
    }
  }

  /** The intact frames of the box file now. */
  #fileFrames(): Frame[] {
    const file = this.#origin.memory.getFile(BOX_FILE) ?? new Uint8Array();
    return framesOf(this.#registry, file.slice(0, intactLength(file, this.#registry)));
  }

  // ---- the end ----

  /** Frees every tab, delivers everything, and checks that all agree with the file. */
  async #finish(): Promise<void> {
    this.#note("finish");
    for (const tab of this.#tabs) tab.state.busyFor = 0;
    if (this.#tabs.length === 0) this.#openTab();
    await this.#drain();
    const open = this.#tabs.filter((tab) => tab.box !== undefined);
    if (this.#inFlight > 0) throw new SimulationViolation(`${this.#inFlight} calls never settled`);
    if (open.length < this.#tabs.length)
      throw new SimulationViolation("a tab's open never settled");
    this.#history.checkHeard(open.map((tab) => tab.state.name));
    for (const tab of open) this.#checkShows(tab);
    for (const [put, key] of this.#refused) {
      if (this.#history.wasPublished(key, put)) {
        throw new SimulationViolation(`the write of ${key} = ${put} failed, and the box holds it`);
      }
    }
    let closed = false;
    const closes = Promise.all(open.map((tab) => (tab.box as TabBox<string>).close())).finally(
      () => {
        closed = true;
        this.#scheduler.noteActivity();
      },
    );
    await this.#drain();
    if (!closed) throw new SimulationViolation("the tabs' closes never complete");
    await closes;
    const reopened = await this.#contentOf(this.#origin.memory);
    for (const key of new Set([...this.#history.keys(), ...reopened.keys()])) {
      const latest = this.#history.latest(key) ?? null;
      const found = (reopened.get(key) as string | undefined) ?? null;
      if (found !== latest) {
        throw new SimulationViolation(
          `the file reopened holds ${key} = ${JSON.stringify(found)}, and the holders last published ${JSON.stringify(latest)}`,
        );
      }
    }
  }

  #checkShows(tab: Tab): void {
    const box = tab.box as TabBox<string>;
    for (const key of new Set([
      ...this.#history.keys(),
      ...(box.keys() as Iterable<number | string>),
    ])) {
      const latest = this.#history.latest(key) ?? null;
      if (box.get(key) !== latest) {
        throw new SimulationViolation(
          `${tab.state.name} shows ${key} = ${JSON.stringify(box.get(key))}, and the holders last published ${JSON.stringify(latest)}`,
        );
      }
    }
  }

  async #drain(): Promise<void> {
    for (let calls = 0; ; calls++) {
      this.#origin.advance(STEP_MS);
      await this.#settle();
      if (this.#scheduler.heldCount === 0) await this.#scheduler.settle(50);
      if (this.#scheduler.heldCount === 0) return;
      if (calls >= DRAIN_LIMIT)
        throw new SimulationViolation(`calls go on after ${DRAIN_LIMIT} at the end`);
      this.#runHeld();
    }
  }

  /** Notes a breach found inside the store's own calls; the step that made it ends the run. */
  #fail(message: string): void {
    this.#failure ??= message;
  }

  #guard(check: () => void): void {
    try {
      check();
    } catch (error) {
      this.#fail(error instanceof Error ? error.message : String(error));
    }
  }

  #note(line: string): void {
    this.#trace.add(`${this.#step} ${line}`);
    if (process.env.TAB_SIMULATION_LOG) process.stderr.write(`${this.#step} ${line}\n`);
  }
}
