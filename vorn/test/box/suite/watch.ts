/*
 * Checks what watchers and subscribers receive, and when delivery ends. Writes go through `writer`
 * while `box` is watched, so each test waits for `caughtUp` before it closes the box or stops
 * listening; otherwise a following box could miss the events.
 */
import { describe, expect, test } from "vitest";
import type { BoxKey } from "../../../src/keys/BoxKey.ts";
import type { BoxEvent } from "../../../src/keys/events/BoxEvent.ts";
import type { BoxKind } from "./BoxKind.ts";

/** Every event `watch` hands out until it ends. */
async function drain(events: AsyncIterable<BoxEvent>): Promise<BoxEvent[]> {
  const seen: BoxEvent[] = [];
  for await (const event of events) seen.push(event);
  return seen;
}

export function watch(kind: BoxKind): void {
  describe("watch and subscribe", () => {
    test("a watch of one key sees only that key; null values and deletions stay apart", async () => {
      const { box, writer, caughtUp } = await kind.open();
      // Draining starts before the writes, and its promise settles only when the close below ends
      // the watch.
      const watched = drain(box.watch({ key: 7 }));
      await writer.put("7", "text key");
      await writer.put(7, null);
      await writer.delete(7);
      await caughtUp();
      await box.close();
      // Both events carry null as their value, so `deleted` alone tells them apart. The text key
      // "7" is not the integer 7.
      expect((await watched).map(({ key, value, deleted }) => ({ key, value, deleted }))).toEqual([
        { key: 7, value: null, deleted: false },
        { key: 7, value: null, deleted: true },
      ]);
    });

    test("ending the iteration and unsubscribing stop delivery; closing the box ends every watch", async () => {
      const { box, writer, caughtUp } = await kind.open();
      const stopped = box.watch();
      const open = box.watch();
      const heard: BoxKey[] = [];
      const unsubscribe = box.subscribe((event) => heard.push(event.key));
      await writer.put("a", 1);
      await caughtUp();
      await stopped.return?.();
      unsubscribe();
      await writer.put("b", 2);
      await caughtUp();
      // The event for "a" was never taken from this watch, yet ending it drops that event.
      expect(await stopped.next()).toEqual({ value: undefined, done: true });
      expect(heard).toEqual(["a"]);
      // Nobody has read from this watch yet: "a" and "b" are still handed out after the close, and
      // only then does it end.
      const pending = open.next();
      await box.close();
      expect((await pending).value.key).toBe("a");
      expect((await open.next()).value.key).toBe("b");
      expect(await open.next()).toEqual({ value: undefined, done: true });
    });
  });
}
