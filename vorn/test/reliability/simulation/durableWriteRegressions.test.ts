import { expect, test } from "vitest";
import type { Box } from "../../../src/box/Box.ts";
import { MemoryFileSystem } from "../../support/memoryFileSystem/MemoryFileSystem.ts";
import { HOME, storeOn } from "../../support/memoryStore.ts";
import { SeededRandom } from "../harness/SeededRandom.ts";
import { FaultPlan } from "./FaultPlan.ts";
import { ScheduledFileSystem } from "./ScheduledFileSystem.ts";
import { Scheduler } from "./Scheduler.ts";

// The shortest forms of faults the simulation found in durable writes, with the file calls in the
// order the simulation met them: a write waits for its flush, and something else happens meanwhile.

type Outcome = "resolved" | "rejected";

interface Scheduled {
  readonly memory: MemoryFileSystem;
  readonly scheduler: Scheduler;
  readonly box: Box;
}

async function durableBox(): Promise<Scheduled> {
  const memory = new MemoryFileSystem();
  const scheduler = new Scheduler(new SeededRandom(1));
  const fileSystem = new ScheduledFileSystem(
    memory,
    scheduler,
    FaultPlan.none(new SeededRandom(1)),
  );
  const opening = storeOn(fileSystem, HOME).openBox("box", { durable: true });
  await drain(scheduler);
  const box = await opening;
  const put = box.put("a", "1");
  await drain(scheduler);
  await put;
  return { memory, scheduler, box };
}

/** Runs every held file call, oldest first, until nothing is held. */
async function drain(scheduler: Scheduler): Promise<void> {
  for (;;) {
    await scheduler.settle();
    if (scheduler.runFirst() === undefined) return;
  }
}

async function run(scheduler: Scheduler, label: string): Promise<void> {
  await scheduler.settle();
  expect(scheduler.runFirst(label), `a held "${label}"`).toMatch(label);
  await scheduler.settle();
}

function outcomeOf(promise: Promise<unknown>): { readonly value: Outcome | undefined } {
  const outcome: { value: Outcome | undefined } = { value: undefined };
  promise.then(
    () => {
      outcome.value = "resolved";
    },
    () => {
      outcome.value = "rejected";
    },
  );
  return outcome;
}

/** Closes the box on the scheduled file system and opens it as a new process would. */
async function reopened(memory: MemoryFileSystem, scheduler: Scheduler, box: Box): Promise<Box> {
  const closed = box.close();
  await drain(scheduler);
  await closed.catch(() => {});
  return storeOn(memory, HOME).openBox("box", { durable: true });
}

test("a close while a durable write waits for its flush: a write that rejects is not in the file", async () => {
  const { memory, scheduler, box } = await durableBox();
  const first = outcomeOf(box.put("c", "3"));
  await run(scheduler, "write box.vorn");
  // The second write waits for the flush after the one the first write's flush is in.
  const second = outcomeOf(box.put("k", "v"));
  await run(scheduler, "write box.vorn");
  // The close flushes for the writes still waiting before it lets the file go; once it could
  // close the file first, and the flush then failed on a closed handle.
  const closed = box.close();
  await drain(scheduler);
  await closed.catch(() => {});
  const after = await storeOn(memory, HOME).openBox("box", { durable: true });
  const outcomes = { first: first.value, second: second.value };
  expect({ ...outcomes, c: after.has("c"), k: after.has("k") }).toEqual({
    ...outcomes,
    c: outcomes.first === "resolved",
    k: outcomes.second === "resolved",
  });
});

test("a durable write appended while a flush fails is acknowledged only if it is in the file", async () => {
  const { memory, scheduler, box } = await durableBox();
  const first = outcomeOf(box.put("a", "2"));
  await run(scheduler, "write box.vorn");
  const second = outcomeOf(box.put("b", "3"));
  memory.injectFault({ operation: "flush", code: "ENOSPC" });
  await run(scheduler, "flush box.vorn");
  // The second append lands after the failed flush, before the cut back to the flushed end.
  await run(scheduler, "write box.vorn");
  await drain(scheduler);
  const after = await reopened(memory, scheduler, box);
  const outcomes = { first: first.value, second: second.value };
  expect({ ...outcomes, a: after.get("a"), b: after.has("b") }).toEqual({
    ...outcomes,
    a: outcomes.first === "resolved" ? "2" : "1",
    b: outcomes.second === "resolved",
  });
});

test("a durable write whose append fails rolls back its own batch, not the one before it", async () => {
  const { memory, scheduler, box } = await durableBox();
  const first = outcomeOf(box.put("x", "1"));
  await run(scheduler, "write box.vorn");
  const second = outcomeOf(box.put("y", "2"));
  memory.injectFault({ operation: "write" });
  await run(scheduler, "write box.vorn");
  // The failed append is cut back, and its write rejects, while the first still waits for its flush.
  await run(scheduler, "truncate box.vorn");
  await drain(scheduler);
  expect({ first: first.value, second: second.value }).toEqual({
    first: "resolved",
    second: "rejected",
  });
  expect({ x: box.get("x"), y: box.has("y") }).toEqual({ x: "1", y: false });
  const after = await reopened(memory, scheduler, box);
  expect({ x: after.get("x"), y: after.has("y") }).toEqual({ x: "1", y: false });
});

test("a durable write that fails because the directory sync after a compaction fails is not in the file", async () => {
  const memory = new MemoryFileSystem();
  const options = { durable: true, compactionStrategy: () => false };
  const box = await storeOn(memory, HOME).openBox("box", options);
  await box.put("a", "1");
  await box.put("a", "2");
  // The compaction's rename is made, but its directory cannot be synced, so later flushes retry it.
  memory.injectFault({ operation: "syncDirectory", persistent: true });
  await box.compact().catch(() => {});
  const put = outcomeOf(box.put("k", "v"));
  await box.flush().catch(() => {});
  memory.clearFaults();
  await box.close().catch(() => {});
  const after = await storeOn(memory, HOME).openBox("box", options);
  expect({ put: put.value, has: after.has("k") }).toEqual({
    put: put.value,
    has: put.value === "resolved",
  });
});
