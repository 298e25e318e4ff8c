/*
 * Checks the channel that carries key changes from the code that writes to those who listen. A
 * published frame becomes an event with key, value and deleted flag, and reaches callbacks and
 * async iterators after the publishing call has returned. Tests therefore publish first, await
 * settle, and only then look at what arrived.
 */
import { expect, test } from "vitest";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import type { BoxEvent } from "../../src/keys/events/BoxEvent.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { settle } from "../support/settle.ts";

test("events reach the listeners later, in order, never inside the publishing call", async () => {
  const notifier = new ChangeNotifier();
  const seen: unknown[] = [];
  notifier.subscribe((e) => seen.push([e.key, e.value]));
  notifier.notify(new Frame("a", 1));
  // A deletion arrives as an event whose value is null.
  notifier.notify(Frame.deleted("a"));
  expect(seen).toEqual([]);
  await settle();
  expect(seen).toEqual([
    ["a", 1],
    ["a", null],
  ]);
});

test("events published with no listener are dropped, and a removed listener hears nothing", async () => {
  const notifier = new ChangeNotifier();
  notifier.notify(new Frame("early", 1));
  const seen: string[] = [];
  const stop = notifier.subscribe((e) => seen.push(String(e.key)));
  notifier.notify(new Frame("pending", 2));
  // The "pending" event was published while the listener was subscribed, but delivery comes later
  // and the removal wins.
  stop();
  notifier.notify(new Frame("late", 3));
  await settle();
  expect(seen).toEqual([]);
});

test("the async iterator yields what was published since it was made and ends with the channel", async () => {
  const notifier = new ChangeNotifier();
  // The subscription starts here, not at the first read: events 1 and 2 are published before the
  // loop begins.
  const events = notifier.events();
  notifier.notify(new Frame(1, "x"));
  notifier.notify(new Frame(2, "y"));
  // Closing keeps the two unread events for the iterator and shuts out the third.
  const closed = notifier.close();
  notifier.notify(new Frame(3, "after close"));
  const got: BoxEvent[] = [];
  for await (const event of events) got.push(event);
  await closed;
  expect(got.map((e) => e.key)).toEqual([1, 2]);
  expect(got[0]).toMatchObject({ key: 1, value: "x", deleted: false });
});

test("leaving a for-await loop ends that subscription only", async () => {
  const notifier = new ChangeNotifier();
  const events = notifier.events();
  const other: unknown[] = [];
  notifier.subscribe((e) => other.push(e.key));
  notifier.notify(new Frame(1, 1));
  // Breaking out calls the iterator's return method, which must end this subscription and leave
  // the callback's alone.
  for await (const _ of events) break;
  notifier.notify(new Frame(2, 2));
  await settle();
  expect(await events.next()).toEqual({ value: undefined, done: true });
  expect(other).toEqual([1, 2]);
});

test("a listener that throws does not keep the others from their event", async () => {
  const notifier = new ChangeNotifier();
  const seen: unknown[] = [];
  const failures: unknown[] = [];
  const onError = (error: unknown) => failures.push(error);
  // The listener's error surfaces as an uncaught exception; collecting it here keeps it from
  // failing the test run.
  process.on("uncaughtException", onError);
  try {
    notifier.subscribe(() => {
      throw new Error("listener failed");
    });
    notifier.subscribe((e) => seen.push(e.key));
    notifier.notify(new Frame("k", 1));
    await settle();
  } finally {
    process.off("uncaughtException", onError);
  }
  expect(seen).toEqual(["k"]);
  expect(failures).toHaveLength(1);
});
