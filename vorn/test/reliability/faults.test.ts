/*
 * Fails the file calls of each box operation one at a time, on a file system held in memory, and
 * checks that the error reaches the caller and no data is lost or half written. A first run
 * without faults records the calls an operation makes; the operation is then repeated from the
 * same starting file for each call, error code and duration of the fault. After each fault the box
 * is checked in memory, written to, closed and opened again by a new store. Problems are collected
 * rather than thrown, so one test can report many. The starting file is built once and must exist
 * before any phase runs.
 */
import { afterAll, beforeEach, describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import type { VornImpl } from "../../src/store/VornImpl.ts";
import type { MemoryFault } from "../support/memoryFileSystem/MemoryFault.ts";
import { MemoryFileSystem } from "../support/memoryFileSystem/MemoryFileSystem.ts";
import { storeOn } from "../support/memoryStore.ts";
import type { ModelKey } from "./harness/BatchModel.ts";
import { recordFigures } from "./harness/figures.ts";
import { type FileCall, ObservedFileSystem } from "./harness/ObservedFileSystem.ts";
import { textEntries } from "./harness/storeState.ts";

const HOME = "/home";
const BOX = "faulty";
const BOX_FILE = `${HOME}/${BOX}.vorn`;
const BIG = "b".repeat(70_000);

/** The box every case starts from: 10 keys, one over 64 KiB, and 50 dead frames for compaction. */
async function preparedBoxFile(): Promise<Uint8Array> {
  const fileSystem = new MemoryFileSystem();
  const box = await storeOn(fileSystem, HOME).openBox(BOX);
  // Six rounds of ten puts write 60 frames; only the last ten are live, which leaves the 50 dead
  // ones.
  for (let round = 0; round < 6; round++) {
    for (let key = 0; key < 10; key++) {
      await box.put(`k${key}`, key === 3 ? `${BIG}${round}` : `value ${key} of round ${round}`);
    }
  }
  await box.close();
  return fileSystem.getFile(BOX_FILE)!;
}

interface Context {
  readonly store: VornImpl;
  /**
   * Stays undefined until an open succeeds, which is how the checks recognise a failed open.
   */
  box: Box | undefined;
}

/** An operation whose file calls are failed in turn, with what it stores when it succeeds. */
interface Phase {
  readonly name: string;
  /**
   * Runs without faults and without recording; only the calls made by run are failed.
   */
  prepare(context: Context): Promise<void>;
  run(context: Context): Promise<void>;
  /** The entries it adds when it succeeds; a failed run must leave none of them. */
  readonly batch: ReadonlyMap<ModelKey, string>;
  /** True when its batch is committed before a later step can fail: then it stays, whole. */
  readonly batchMayStay?: boolean;
  /** A damaged tail after the prepared frames, which the open must cut off. */
  readonly damagedTail?: boolean;
}

// Half a frame: a length that runs past the end of the file.
const damagedTail = Uint8Array.of(0x40, 0, 0, 0, 1, 1, 0x6b);

/**
 * Needs ensurePrepared to have finished, since it reads the shared prepared bytes.
 */
function startingFile(phase: Phase): Uint8Array {
  if (phase.damagedTail !== true) return prepared!;
  const file = new Uint8Array(prepared!.length + damagedTail.length);
  file.set(prepared!);
  // The tail goes behind intact frames. Its length field says 64 bytes where only 7 exist, so the
  // open should keep everything before it and nothing of it.
  file.set(damagedTail, prepared!.length);
  return file;
}

const openIt = async (context: Context) => {
  context.box = await context.store.openBox(BOX);
};
const nothing = async () => {};
/**
 * Covers a replaced key, a new key and a value of 70,001 characters. It adds one dead frame to the
 * 50, so this put stays below the compaction threshold.
 */
const batch = new Map<ModelKey, string>([
  ["k1", "replaced by the batch"],
  ["new", "added by the batch"],
  ["new-big", `${BIG}!`],
]);

// Ten more dead frames make 60: the next replacement is the 61st and triggers a compaction.
const upToTheThreshold = async (context: Context) => {
  await openIt(context);
  for (let key = 0; key < 10; key++) await context.box!.put(`k${key}`, `threshold ${key}`);
};
const trigger = new Map<ModelKey, string>([["k2", "the 61st dead entry"]]);

const phases: Phase[] = [
  { name: "open", prepare: nothing, run: openIt, batch: new Map() },
  {
    name: "open that cuts a damaged tail",
    prepare: nothing,
    run: openIt,
    batch: new Map(),
    damagedTail: true,
  },
  { name: "put", prepare: openIt, run: (c) => c.box!.putAll(batch), batch },
  { name: "compaction", prepare: openIt, run: (c) => c.box!.compact(), batch: new Map() },
  {
    name: "put that compacts",
    prepare: upToTheThreshold,
    // The put only starts the compaction; compact waits for it and reports its failure.
    run: async (c) => {
      await c.box!.putAll(trigger);
      await c.box!.compact();
    },
    batch: trigger,
    batchMayStay: true,
  },
  { name: "close", prepare: openIt, run: (c) => c.box!.close(), batch: new Map() },
];

const phaseNamed = (name: string): Phase => phases.find((phase) => phase.name === name)!;

let prepared: Uint8Array | undefined;
let stateOfPreparedFile = new Map<ModelKey, string>();

/**
 * The expected entries are read back through a store of their own, so phases that begin with the
 * open have a state to compare with.
 */
async function ensurePrepared(): Promise<void> {
  if (prepared !== undefined) return;
  prepared = await preparedBoxFile();
  const memory = new MemoryFileSystem();
  memory.setFile(BOX_FILE, prepared);
  const box = await storeOn(memory, HOME).openBox(BOX);
  stateOfPreparedFile = textEntries(box);
  await box.close();
}
/**
 * Added up over all the tests and never reset, unlike the list of faults found, which starts empty
 * for each test.
 */
const tally = {
  cases: 0,
  errorReachedCaller: 0,
  indexAsBefore: 0,
  indexWithBatchCommitted: 0,
  nextWriteSucceeded: 0,
  reopenAsIndexShowed: 0,
};
let faultsFound: string[] = [];
let faultsFoundInAll = 0;

/**
 * Call positions found here hold for the later faulty runs because both start from the same file
 * and the same preparation.
 */
async function callsOf(phase: Phase): Promise<FileCall[]> {
  const memory = new MemoryFileSystem();
  memory.setFile(BOX_FILE, startingFile(phase));
  const calls: FileCall[] = [];
  let recording = false;
  const observed = new ObservedFileSystem(memory, {
    before: (call) => {
      if (recording) calls.push(call);
    },
  });
  const context: Context = { store: storeOn(observed, HOME), box: undefined };
  await phase.prepare(context);
  recording = true;
  await phase.run(context);
  recording = false;
  return calls;
}

/** The fault that fails call `index` of `calls`: that call only, or it and every later one like it. */
function faultFor(
  calls: readonly FileCall[],
  index: number,
  code: "EIO" | "ENOSPC",
  persistent: boolean,
): MemoryFault {
  const call = calls[index]!;
  // A lasting fault counts calls of the operation on whatever path, a single one only those on the
  // same path. For a write to A, a write to B and a write to A, the third call is number 2 on A
  // for a single fault, but number 3 for a lasting one.
  const same = (other: FileCall) =>
    other.operation === call.operation && (persistent || other.path === call.path);
  const nth = calls.slice(0, index + 1).filter(same).length;
  return persistent
    ? { operation: call.operation, nth, code, persistent }
    : { operation: call.operation, path: call.path, nth, code };
}

function note(what: string, problem: string): void {
  faultsFoundInAll++;
  // The list stops at 40 to keep a failure readable, while the total goes on counting.
  if (faultsFound.length < 40) faultsFound.push(`${what}: ${problem}`);
}

async function attempt<T>(
  run: () => Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** Runs `phase` with `fault` armed, then checks what the caller, the index and the file show. */
async function checkFault(phase: Phase, fault: MemoryFault, what: string): Promise<void> {
  tally.cases++;
  const memory = new MemoryFileSystem();
  memory.setFile(BOX_FILE, startingFile(phase));
  const context: Context = { store: storeOn(memory, HOME), box: undefined };
  await phase.prepare(context);
  // Read after the preparation, so puts made there belong to the state to be kept. Without an open
  // box the prepared file's entries stand in, with or without a damaged tail.
  const before = context.box === undefined ? stateOfPreparedFile : textEntries(context.box);
  const after = new Map([...before, ...phase.batch]);
  // Armed only after the preparation and cleared straight after the run: the position counts from
  // the start of the run, and the checks below work on a healthy file system.
  memory.injectFault(fault);
  const outcome = await attempt(() => phase.run(context));
  memory.clearFaults();
  // Short-write faults carry no code of their own; for them the caller is expected to see EIO.
  if (!outcome.ok && (outcome.error as { code?: string }).code === (fault.code ?? "EIO"))
    tally.errorReachedCaller++;
  else
    note(
      what,
      outcome.ok ? "the operation reported success" : `the caller got ${String(outcome.error)}`,
    );

  // What the box holds once the fault has struck: a reopen must show exactly that.
  let settled = before;
  if (context.box?.isOpen === true) {
    const index = textEntries(context.box);
    if (sameEntries(index, before)) tally.indexAsBefore++;
    else if (phase.batchMayStay === true && sameEntries(index, after))
      tally.indexWithBatchCommitted++;
    else note(what, "the index is neither as before the operation nor as after it");
    // The reopen is compared with what the index showed, even if that was wrong, so it tests
    // whether file and memory agree.
    settled = index;
  } else {
    // With no open box there is no index to compare, so the case counts as unchanged and the
    // reopen below decides.
    tally.indexAsBefore++;
  }

  // Shows that the same store can still be used: a box that failed to open, or was closed, is
  // opened again first.
  const next = await attempt(async () => {
    if (context.box?.isOpen !== true) await openIt(context);
    await context.box!.put("next", "written after the fault");
  });
  if (next.ok) tally.nextWriteSucceeded++;
  else note(what, `the next write failed: ${String(next.error)}`);
  const closed = await attempt(async () => context.box?.close());
  if (!closed.ok) note(what, `the close after it failed: ${String(closed.error)}`);

  // A new store has nothing in memory from the failed run, so its entries can come only from the
  // file.
  const reopened = await attempt(async () => {
    const box = await storeOn(memory, HOME).openBox(BOX);
    const entries = textEntries(box);
    await box.close();
    return entries;
  });
  // The extra entry is expected only if its write succeeded.
  const expected = new Map([
    ...settled,
    ...(next.ok ? [["next", "written after the fault"] as const] : []),
  ]);
  if (reopened.ok && sameEntries(reopened.value, expected)) tally.reopenAsIndexShowed++;
  else
    note(
      what,
      reopened.ok
        ? "the reopened box is not the state before the operation"
        : `the reopen failed: ${String(reopened.error)}`,
    );
}

function sameEntries(a: ReadonlyMap<ModelKey, string>, b: ReadonlyMap<ModelKey, string>): boolean {
  // Equal sizes plus a match for each key of one map rule out extra keys in the other; order does
  // not matter.
  return a.size === b.size && [...a].every(([key, value]) => b.get(key) === value);
}

describe("every file call failed in turn", () => {
  afterAll(() => {
    recordFigures("faults", { ...tally, faultsFound: faultsFoundInAll });
  });
  beforeEach(() => {
    faultsFound = [];
  });

  test.each(phases)(
    "$name: the error reaches the caller, the index and the file stay as before",
    async (phase) => {
      await ensurePrepared();
      const calls = await callsOf(phase);
      // Without a recorded call the loops below would check nothing and the test would pass.
      expect(calls.length).toBeGreaterThan(0);
      // Each call gives four cases, two codes times once or from then on, so 7 calls make 28.
      for (let index = 0; index < calls.length; index++) {
        for (const code of ["EIO", "ENOSPC"] as const) {
          for (const persistent of [false, true]) {
            const call = calls[index]!;
            const what = `${phase.name}, call ${index} (${call.operation} ${call.path}), ${code}${persistent ? " from then on" : " once"}`;
            const fault = faultFor(calls, index, code, persistent);
            await checkFault(phase, fault, what);
          }
        }
      }
      expect(faultsFound).toEqual([]);
    },
  );

  test("short writes of a batch: the error reaches the caller and no frame of it reappears", async () => {
    await ensurePrepared();
    // Comes to 38 bytes. The cuts then fall after the first byte, exactly between two frames, one
    // byte into the second frame, further inside it, and within the big third value. The exact
    // boundary matters most: the first frame is complete there, yet must not reappear.
    const firstFrame = 4 + 2 + 2 + 5 + "replaced by the batch".length + 4;
    for (const written of [1, firstFrame, firstFrame + 1, firstFrame + 30, 70_000]) {
      await checkFault(
        phaseNamed("put"),
        { operation: "write", path: BOX_FILE, written },
        `put, ${written} bytes written`,
      );
    }
    for (const written of [1, 64_000, 64_001]) {
      // Aimed at the file the compaction writes, so writes to the box file itself are not cut
      // short.
      const fault = { operation: "write" as const, path: `${HOME}/${BOX}.vornc`, written };
      await checkFault(phaseNamed("compaction"), fault, `compaction, ${written} bytes written`);
    }
    expect(faultsFound).toEqual([]);
  });
});
