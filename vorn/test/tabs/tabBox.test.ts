/*
 * Opens the same box from several tabs within one process and checks that they agree on its
 * contents, events and versions. Each test builds its own set of tabs over a fresh directory; the
 * first tab to open a box holds the file, and the others follow it through replicas. A change made
 * in one tab may reach another later, so tests poll before comparing across tabs; where they
 * compare straight after an await, that immediacy is under test. Some tests stand in for the
 * holder with a lock and a BroadcastChannel, which must carry the box's own name to take part.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import { VornError } from "../../src/error/VornError.ts";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import { ValueCache } from "../../src/keys/ValueCache.ts";
import { tabsInOneProcess } from "../support/tabs/tabsInOneProcess.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-tabs-");
const cleanUp: Array<() => Promise<void>> = [];
// `splice(0)` empties the list as it hands the steps over, so no step runs again after a later
// test. Tabs close before the directories go, since an open box may still use its files.
afterEach(async () => {
  for (const step of cleanUp.splice(0)) await step();
  directories.removeAll();
});

/**
 * Makes one set of tabs that share a new directory, and queues their closing for `afterEach`, so
 * they are closed even when a test fails half way.
 */
function origin() {
  const tabs = tabsInOneProcess(directories.make());
  cleanUp.push(() => tabs.closeAll());
  return tabs;
}

/**
 * Turns events into short texts that compare in order: a put of 1 under k0 becomes `+k0=1`, a
 * removal `-k0`. The type of a value is lost, so 1 and "1" spell alike.
 */
function spell(events: BoxEvent[]): string[] {
  return events.map((event) => (event.deleted ? `-${event.key}` : `+${event.key}=${event.value}`));
}

/** Waits until `check` holds, turning the event loop. */
async function until(check: () => boolean): Promise<void> {
  // 2000 turns of 2 ms or more allow about four seconds at least. `check` runs many times, so it
  // must change nothing.
  for (let turn = 0; turn < 2000 && !check(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Running out of turns ends the loop quietly; this last look is what fails the test.
  expect(check()).toBe(true);
}

describe("one box in many tabs", () => {
  test("every tab opens it, one holds the file, and a follower's write is in its replica once done", async () => {
    const tabs = origin();
    const first = await tabs.tab().openBox<string>("notes");
    // The name differs in case alone, yet it must reach the same box: the second tab gets no file
    // of its own.
    const second = await tabs.tab().openBox<string>("Notes");
    expect([first.holdsFile, second.holdsFile]).toEqual([true, false]);

    await first.put("a", "1");
    await second.put("b", "2");
    // No polling here: the follower's own replica must hold the write as soon as its put resolves.
    expect(second.get("b")).toBe("2");
    await until(() => first.get("b") === "2" && second.get("a") === "1");
    await second.putAll({ c: "3", d: "4" });
    await second.delete("c");
    expect([...second.entries()]).toEqual([...first.entries()]);
    // With c removed, a, b and d remain, so the keys after a are b and d, and position 2, counted
    // from zero, is d.
    expect([...second.keys({ gt: "a" })]).toEqual(["b", "d"]);
    expect(second.keyAt(2)).toBe("d");
    expect(second.size).toBe(3);
  });

  test("byte keys and long keys cross between the tabs as keys of their own", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<string>("raw");
    const follower = await tabs.tab().openBox<string>("raw");
    const key = new Uint8Array([0x01, 0xff]);
    const long = "k".repeat(300);
    const heard: unknown[] = [];
    holder.subscribe((event) => heard.push(event.key), { key });
    await follower.batch([
      { type: "put", key, value: "bytes" },
      { type: "put", key: long, value: "long" },
      { type: "put", key: "\u0001", value: "text" },
    ]);
    await until(() => holder.size === 3);
    // A new array with equal bytes must find the value, so keys match by content and not by
    // identity.
    expect(holder.get(new Uint8Array([0x01, 0xff]))).toBe("bytes");
    expect(follower.get(key)).toBe("bytes");
    // Text keys come before byte keys, whatever their bytes: the key starting with 0x01 sorts
    // after the one made of k's.
    expect([...follower.keys()]).toEqual(["\u0001", long, key]);
    expect(follower.keyAt(2)).toEqual(key);
    const version = follower.version(key);
    await follower.put(key, "again", { ifVersion: version });
    await follower.delete(key);
    await until(() => holder.size === 2);
    // The key filter lets through the put, the conditional put and the removal; the batch's two
    // other puts are not heard.
    expect(heard).toEqual([key, key, key]);
  });

  test("a tab that takes the file over decodes none of its values", async () => {
    const tabs = origin();
    const writer = await tabs.tab().openBox<string>("untouched");
    await writer.putAll(
      Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`k${i}`, `v${i}`])),
    );
    await writer.close();
    // The spy goes in after the writer has closed, so the writer's own work is not counted. It
    // still calls the real method, which the `get` below may need.
    const decoded = vi.spyOn(ValueCache.prototype, "readFrame");
    try {
      const holder = await tabs.tab().openBox<string>("untouched");
      // A call made now waits for the take-over to end.
      await holder.put("fresh", "value");
      expect(holder.holdsFile).toBe(true);
      // This must come before the `get`, since reading a value may decode it.
      expect(decoded).not.toHaveBeenCalled();
      expect(holder.get("k7")).toBe("v7");
    } finally {
      // The spy sits on the shared prototype, so leaving it there would reach into later tests.
      decoded.mockRestore();
    }
  });

  test("a follower's batch goes to the holder whole; its snapshot keeps what it saw", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<string>("batches");
    const follower = await tabs.tab().openBox<string>("batches");
    await holder.putAll({ a: "1", b: "2" });
    await until(() => follower.size === 2);
    // Taken once the replica holds both keys; the batch that follows must not show through it.
    const before = follower.snapshot();
    await follower.batch([
      { type: "put", key: "c", value: "3" },
      { type: "delete", key: "a" },
      { type: "put", key: "b", value: "4" },
    ]);
    expect([...follower.entries()]).toEqual([
      ["b", "4"],
      ["c", "3"],
    ]);
    expect([...holder.entries()]).toEqual([...follower.entries()]);
    expect([...before.entries()]).toEqual([
      ["a", "1"],
      ["b", "2"],
    ]);
    // The cast gets an unsupported operation past the type check, so the refusal has to come at
    // run time.
    await expect(follower.batch([{ type: "get", key: "a" } as never])).rejects.toMatchObject({
      code: "INVALID_BATCH",
    });
  });

  test("watchers in every tab hear every tab's changes in one order", async () => {
    const tabs = origin();
    const boxes = [
      await tabs.tab().openBox<number>("counts"),
      await tabs.tab().openBox<number>("counts"),
      await tabs.tab().openBox<number>("counts"),
    ];
    const heard = boxes.map(() => [] as BoxEvent[]);
    for (const [at, box] of boxes.entries()) box.subscribe((event) => heard[at]!.push(event));
    const writes: Promise<void>[] = [];
    for (let round = 0; round < 30; round++) {
      for (const [at, box] of boxes.entries()) {
        // Seven keys shared by three tabs make the writes collide, while each value names its
        // writer and round: tab 2 in round 8 puts 208 under k1. A difference in order therefore
        // shows in the spelled events.
        writes.push(box.put(`k${round % 7}`, at * 100 + round));
      }
    }
    writes.push(boxes[2]!.delete("k3"));
    await Promise.all(writes);
    // 30 rounds of 3 puts and one removal make 91 events for each tab.
    await until(() => heard.every((events) => events.length === 91));
    expect(spell(heard[1]!)).toEqual(spell(heard[0]!));
    expect(spell(heard[2]!)).toEqual(spell(heard[0]!));
    expect([...boxes[1]!.entries()]).toEqual([...boxes[0]!.entries()]);
  });

  test("a holder that closes hands the file over: nothing done is lost, calls in flight complete", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<number>("log");
    const follower = await tabs.tab().openBox<number>("log");
    for (let i = 0; i < 20; i++) await follower.put(i, i);
    // Started but not awaited, so that the close below meets them under way.
    const inFlight = Array.from({ length: 50 }, (_, i) => follower.put(100 + i, i));
    const closed = holder.close();
    await Promise.all(inFlight);
    await closed;
    await until(() => follower.holdsFile);
    // Keys 0 to 19 and 100 to 149 make 70; the put of "after" brings the count to 71.
    expect(follower.size).toBe(70);
    await follower.put("after", 1);
    // With both tabs closed, the reopened box can get its entries from the file alone.
    await follower.close();

    const reopened = await tabs.tab().openBox<number>("log");
    expect(reopened.size).toBe(71);
  });

  test("a tab that joins while others write ends with what they wrote", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<number>("stream");
    const writer = await tabs.tab().openBox<number>("stream");
    // Odd numbers go through the holder and even ones through the follower. The 200 keys are
    // distinct, so one lost write shows in the size.
    const writes = Array.from({ length: 200 }, (_, i) => (i % 2 ? holder : writer).put(i, i));
    const late = await tabs.tab().openBox<number>("stream");
    await Promise.all(writes);
    await until(() => late.size === 200);
    expect([...late.entries()]).toEqual([...holder.entries()]);
  });

  test("in every tab a watcher has heard a write by the time the write completes", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<number>("heard first");
    const follower = await tabs.tab().openBox<number>("heard first");
    for (const [at, box] of [holder, follower].entries()) {
      const heard: BoxEvent[] = [];
      const stop = box.subscribe((event) => heard.push(event));
      await box.put(`k${at}`, at);
      await box.delete(`k${at}`);
      stop();
      // Checked without polling, as the events must be in before the awaits return. Taking the
      // last two ignores any event of the other tab's writes that arrives late.
      expect(spell(heard).slice(-2)).toEqual([`+k${at}=${at}`, `-k${at}`]);
    }
  });

  test("a tab joins while the holder writes without a pause, and hears what follows", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<number>("busy writer");
    let writing = true;
    // Starts at once and runs beside the test, each put following the last, so the joining tab
    // finds no quiet moment.
    const loop = (async () => {
      for (let i = 0; writing; i++) await holder.put(i % 5, i);
    })();
    await until(() => holder.size === 5);
    const late = await tabs.tab().openBox<number>("busy writer");
    writing = false;
    // The holder's values are final only after the last put ends; comparing earlier would chase a
    // moving target.
    await loop;
    await until(() => [0, 1, 2, 3, 4].every((key) => late.get(key) === holder.get(key)));
  });

  test("a message of another version of the tab protocol is refused with a clear error", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox("shared");
    const heard: unknown[] = [];
    holder.onError((error) => heard.push(error));
    // The tabs of a box talk on a channel named after its directory and name, so any message
    // posted here reaches the holder.
    const channel = new BroadcastChannel(`vorn box ${tabs.directory}/shared`);
    channel.postMessage({ vorn: 0, kind: "join", tab: "old" });
    await until(() => heard.length === 1);
    expect(heard[0]).toBeInstanceOf(VornError);
    expect((heard[0] as VornError).code).toBe("TAB_PROTOCOL_MISMATCH");
    expect((heard[0] as VornError).message).toMatch(/version 0 of the tab protocol.*speaks 3/);
    channel.close();
  });

  test("a tab that joins a holder of another version fails its open, and holds nothing", async () => {
    const tabs = origin();
    const name = `vorn box ${tabs.directory}/older`;
    // A tab of another version holds the box, and answers a join in its own version.
    void tabs.locks.request(name, {}, () => new Promise(() => {}));
    const older = new BroadcastChannel(name);
    // Answers whatever it hears. A BroadcastChannel does not deliver to its own sender, so the
    // reply cannot set off another.
    older.onmessage = () => older.postMessage({ vorn: 4, kind: "holder", holder: "newer" });
    await expect(tabs.tab().openBox("older")).rejects.toMatchObject({
      code: "TAB_PROTOCOL_MISMATCH",
    });
    // The lock above is never released, so a request left behind by the failed open would still be
    // queued here.
    const { pending = [] } = await tabs.locks.query();
    expect(pending).toEqual([]);
    older.close();
  });
});

describe("a holder that does not answer", () => {
  test("a write that waits longer than holderWaitMs fails with TAB_HOLDER_TIMEOUT", async () => {
    const tabs = origin();
    const name = `vorn box ${tabs.directory}/busy`;
    // A holder that has taken the lock, sends its snapshot, and then answers nothing.
    void tabs.locks.request(name, {}, () => new Promise(() => {}));
    const silent = new BroadcastChannel(name);
    silent.onmessage = (event: MessageEvent) => {
      // Joins are answered so that the open succeeds; a write falls through unanswered and has to
      // time out.
      if (event.data.kind !== "join") return;
      silent.postMessage({ vorn: 3, kind: "holder", holder: "silent", after: undefined });
      silent.postMessage({
        vorn: 3,
        kind: "snapshot",
        holder: "silent",
        to: event.data.tab,
        seq: 0,
        bytes: new Uint8Array(),
        versions: [],
      });
    };
    const box = await tabs.tab().openBox<string>("busy", { holderWaitMs: 50 });
    const write = box.put("k", "v");
    // Both expectations await the same promise, so they inspect one failure and do not write
    // twice.
    await expect(write).rejects.toMatchObject({ code: "TAB_HOLDER_TIMEOUT" });
    await expect(write).rejects.toThrow(/did not answer within 50 ms/);
    // The write that timed out must not show in the tab's own replica.
    expect(box.get("k")).toBeNull();
    silent.close();
  });

  test("a write made as soon as the tab's own call in doubt completes at a take-over is made too", async () => {
    const tabs = origin();
    const name = `vorn box ${tabs.directory}/dying`;
    // A holder that announces the tab's first write as staged, then dies without answering it.
    let die = () => {};
    // The executor runs at once, so `die` is set before the lock is requested. The lock is held
    // until this promise resolves.
    const dead = new Promise<void>((resolve) => {
      die = resolve;
    });
    void tabs.locks.request(name, {}, () => dead);
    const dying = new BroadcastChannel(name);
    dying.onmessage = (event: MessageEvent) => {
      const message = event.data;
      if (message.kind === "join") {
        dying.postMessage({
          vorn: 3,
          kind: "snapshot",
          holder: "dying",
          to: message.tab,
          seq: 0,
          bytes: new Uint8Array(),
          versions: [],
        });
      }
      if (message.kind === "write") {
        // Sends the write back as staged but never as done, which leaves the tab unsure whether it
        // was made.
        dying.postMessage({ ...message, kind: "staging", holder: "dying" });
        // The channel closes before the lock is released, so the old holder is silent by the time
        // the tab can take over.
        setTimeout(() => {
          dying.close();
          die();
        }, 5);
      }
    };
    // Far longer than the 5 ms the holder lives, so the first write should outlast it and not time
    // out.
    const box = await tabs.tab().openBox<number>("dying", { holderWaitMs: 2000 });
    await box.put("x", 1);
    expect(box.holdsFile).toBe(true);
    await box.put("y", 2);
    expect([box.get("x"), box.get("y")]).toEqual([1, 2]);
  });
});

/** Adds `item` to the list under "list" as a window of the app does: read, change, write back. */
async function append(box: Box<string[]>, item: string): Promise<number> {
  // Returns the number of tries. When two calls read the same version, the first put to land
  // changes it; the other fails and reads again.
  for (let tries = 1; ; tries++) {
    const ifVersion = box.version("list");
    const list = box.get("list") ?? [];
    try {
      await box.put("list", [...list, item], { ifVersion });
      return tries;
    } catch (error) {
      // Any other error must get out, or the loop could repeat it without end.
      if ((error as { code?: string }).code !== "VERSION_MISMATCH") throw error;
    }
  }
}

describe("conditional writes across tabs", () => {
  test("a follower's version follows the holder's writes, and the holder checks it", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<number>("counts");
    const follower = await tabs.tab().openBox<number>("counts");
    await holder.put("n", 1);
    await until(() => follower.get("n") === 1);
    const read = follower.version("n");
    expect(read).not.toBeNull();
    await holder.put("n", 1);
    // The value is 1 before and after, so only the version can show that the second write has
    // arrived.
    await until(() => follower.version("n") !== read);
    const heard: unknown[] = [];
    holder.subscribe((event) => heard.push(event));
    await expect(follower.put("n", 2, { ifVersion: read })).rejects.toMatchObject({
      code: "VERSION_MISMATCH",
    });
    // The refused write changes neither tab and raises no event.
    expect([holder.get("n"), follower.get("n"), heard]).toEqual([1, 1, []]);
    await follower.put("n", 2, { ifVersion: follower.version("n") });
    await follower.batch([{ type: "put", key: "m", value: 1, ifVersion: null }]);
    await until(() => holder.get("n") === 2 && holder.get("m") === 1);
  });

  test("tabs that add to one list at once lose nothing", async () => {
    const tabs = origin();
    const boxes = [
      await tabs.tab().openBox<string[]>("list"),
      await tabs.tab().openBox<string[]>("list"),
      await tabs.tab().openBox<string[]>("list"),
    ];
    const items = boxes.flatMap((box, tab) =>
      Array.from({ length: 20 }, (_, i) => append(box, `${tab}:${i}`)),
    );
    const tries = await Promise.all(items);
    // Proves that calls did collide; without a retry the test would say nothing about lost items.
    expect(Math.max(...tries)).toBeGreaterThan(1);
    await until(() => boxes.every((box) => box.get("list")?.length === 60));
    expect(new Set(boxes[0]?.get("list")).size).toBe(60);
  });

  test("after a hand-over a version read before it holds for a key nobody wrote since, and only then", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<string>("notes");
    const next = await tabs.tab().openBox<string>("notes");
    const third = await tabs.tab().openBox<string>("notes");
    await holder.putAll({ kept: "1", written: "1" });
    await until(() => next.size === 2 && third.size === 2);
    const kept = third.version("kept");
    const written = third.version("written");
    await holder.close();
    await until(() => next.holdsFile);
    await next.put("written", "2");
    await until(() => third.get("written") === "2");
    await expect(third.put("written", "3", { ifVersion: written })).rejects.toMatchObject({
      code: "VERSION_MISMATCH",
    });
    // Nobody wrote this key since the version was read, so it still holds under the new holder.
    await third.put("kept", "2", { ifVersion: kept });
    await until(() => next.get("kept") === "2");
    expect(next.get("written")).toBe("2");
  });

  test("a conditional write in doubt at a hand-over is made once, and completes", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<string[]>("list");
    const follower = await tabs.tab().openBox<string[]>("list");
    await holder.put("list", []);
    await until(() => follower.get("list") !== null);
    const writes = Array.from({ length: 30 }, (_, i) => append(follower, `f${i}`));
    const closed = holder.close();
    await Promise.all(writes);
    await closed;
    await until(() => follower.holdsFile);
    const list = follower.get("list") ?? [];
    // If a put were made but reported as a mismatch, `append` would add its item twice and the
    // list would have 31 entries. Both sides are sorted because the appends may land in any order.
    expect([...list].sort()).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}`).sort());
  });
});
