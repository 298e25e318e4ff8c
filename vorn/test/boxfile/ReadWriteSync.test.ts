/*
 * Checks the order in which ReadWriteSync runs the tasks given to `syncWrite` and `syncReadWrite`:
 * one at a time, in the order requested, whatever their kind and even after a failure. The
 * ordering tests use `controlledTask`, which stays pending until the test ends it, and call
 * `settle` between steps so that a task free to start has done so before the log is read. The last
 * test checks that a long queue gives way to the event loop.
 */
import { describe, expect, test } from "vitest";
import { ReadWriteSync } from "../../src/boxfile/ReadWriteSync.ts";
import { settle } from "../support/settle.ts";

/** A task that records its start and end in `log` and finishes when `finish` or `fail` is called. */
function controlledTask(log: string[], name: string) {
  // Does nothing until the task has started: a `finish` called too early is lost, and the task
  // then stays pending.
  let finish: (value: string) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const task = () => {
    log.push(`${name} start`);
    return new Promise<string>((resolve, reject) => {
      finish = (value) => {
        // Logged before the promise settles, so the entry precedes anything the settling sets off.
        log.push(`${name} end`);
        resolve(value);
      };
      fail = (error) => {
        log.push(`${name} end`);
        reject(error);
      };
    });
  };
  // The wrappers look up `finish` and `fail` when called. Returning the variables directly would
  // hand out the empty functions they hold at this point.
  return { task, finish: (value = name) => finish(value), fail: (error: Error) => fail(error) };
}

describe("ReadWriteSync", () => {
  test("a task never starts inside the call that requests it, even on a fresh sequencer", async () => {
    for (const request of ["syncWrite", "syncReadWrite"] as const) {
      const sync = new ReadWriteSync();
      let started = false;
      const done = sync[request](async () => {
        started = true;
      });
      // Checked in the same turn as the request. With nothing queued ahead, this is the case where
      // a task could most easily start at once.
      expect(started).toBe(false);
      await done;
      expect(started).toBe(true);
    }
  });

  test.each([
    ["write", "write"],
    ["write", "readWrite"],
    ["readWrite", "write"],
    ["readWrite", "readWrite"],
  ] as const)(
    "a %s then a %s run one after the other, also when the first fails",
    async (first, second) => {
      for (const firstFails of [false, true]) {
        const sync = new ReadWriteSync();
        const log: string[] = [];
        const a = controlledTask(log, "a");
        const b = controlledTask(log, "b");
        const request = (kind: typeof first, task: () => Promise<string>) =>
          kind === "write" ? sync.syncWrite(task) : sync.syncReadWrite(task);
        // The handler is attached at once, because `a` may fail while the test is still in
        // `settle`, and a rejection without a handler would be reported as unhandled.
        const resultA = request(first, a.task).catch((error: Error) => error.message);
        const resultB = request(second, b.task);
        await settle();
        // Both are requested by now, but `b` must not start while `a` is pending.
        expect(log).toEqual(["a start"]);
        if (firstFails) {
          a.fail(new Error("a failed"));
        } else {
          a.finish();
        }
        await settle();
        expect(log).toEqual(["a start", "a end", "b start"]);
        b.finish();
        expect(await resultA).toBe(firstFails ? "a failed" : "a");
        expect(await resultB).toBe("b");
      }
    },
  );

  test("a read-write waits for every write requested before it, and later writes wait for it", async () => {
    const sync = new ReadWriteSync();
    const log: string[] = [];
    const w1 = controlledTask(log, "w1");
    const w2 = controlledTask(log, "w2");
    const rw = controlledTask(log, "rw");
    const w3 = controlledTask(log, "w3");
    const all = Promise.all([
      sync.syncWrite(w1.task),
      sync.syncWrite(w2.task),
      sync.syncReadWrite(rw.task),
      sync.syncWrite(w3.task),
    ]);
    await settle();
    w1.finish();
    await settle();
    w2.finish();
    await settle();
    // `w3` was requested before any task finished, yet the last entry is the read-write's start:
    // it waits its turn behind it.
    expect(log.at(-1)).toBe("rw start");
    rw.finish();
    await settle();
    w3.finish();
    expect(await all).toEqual(["w1", "w2", "rw", "w3"]);
    expect(log).toEqual([
      "w1 start",
      "w1 end",
      "w2 start",
      "w2 end",
      "rw start",
      "rw end",
      "w3 start",
      "w3 end",
    ]);
  });

  test("each caller gets only its own task's result or error", async () => {
    const sync = new ReadWriteSync();
    // `allSettled` keeps every outcome in request order; `all` would reject at the first error and
    // hide whether the later tasks still ran.
    const outcomes = await Promise.allSettled([
      sync.syncWrite(async () => 1),
      sync.syncWrite(async () => {
        throw new Error("second");
      }),
      sync.syncReadWrite(async () => 3),
      sync.syncWrite(() => {
        // A task that throws before returning its promise is isolated the same way.
        throw new Error("fourth");
      }),
      sync.syncWrite(async () => 5),
    ]);
    expect(
      outcomes.map((o) => (o.status === "fulfilled" ? o.value : (o.reason as Error).message)),
    ).toEqual([1, "second", 3, "fourth", 5]);
  });

  // A flood of writes nobody awaits is a long queue: draining it must not keep the event loop's
  // own tasks (timers, I/O callbacks, messages) waiting until the last write is done.
  test("a long queue lets the event loop run its tasks between runs of operations", async () => {
    const sync = new ReadWriteSync();
    const log: number[] = [];
    let taskRanAfter = -1;
    // Queued ahead of the writes, it notes how many of them were done when the event loop reached
    // it.
    setImmediate(() => {
      taskRanAfter = log.length;
    });
    // Has to exceed the number of operations run before the queue gives way, or all would be done
    // in one run.
    const count = 600;
    await Promise.all(
      Array.from({ length: count }, (_, i) => sync.syncWrite(async () => void log.push(i))),
    );
    expect(log).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(taskRanAfter).toBeGreaterThan(0);
    // Draining through promise callbacks alone would finish all 600 first and give 600 here; a
    // value of -1 would mean the callback had not run at all.
    expect(taskRanAfter).toBeLessThan(count);
  });
});
