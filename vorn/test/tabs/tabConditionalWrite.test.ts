/*
 * Checks writes that go through only if a key's version is still the one the caller read, when
 * caller and file holder are different tabs. A follower reads version and value from its replica,
 * and the holder decides whether the version still stands. The tests cover a stale version, many
 * tabs adding to one list, and a holder closing between the read and the write or during it.
 * Replicas catch up on their own time, so tests poll before they read a version they rely on.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { Box } from "../../src/box/Box.ts";
import { tabsInOneProcess } from "../support/tabs/tabsInOneProcess.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-tab-versions-");
const cleanUp: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Steps run one after another and leave the list as they start, so the next test begins with
  // none.
  for (const step of cleanUp.splice(0)) await step();
  directories.removeAll();
});

function origin() {
  const tabs = tabsInOneProcess(directories.make());
  cleanUp.push(() => tabs.closeAll());
  return tabs;
}

/**
 * Polls about every 2 ms until `check` holds, and fails the test if it still does not after 2000
 * turns.
 */
async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 2000 && !check(); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  expect(check()).toBe(true);
}

/** Adds `item` to the list under "list" as a window of the app does: read, change, write back. */
async function append(box: Box<string[]>, item: string): Promise<number> {
  for (let tries = 1; ; tries++) {
    // Version and list are read with no await between them, so both describe the same state.
    const ifVersion = box.version("list");
    // An absent key starts from an empty list.
    const list = box.get("list") ?? [];
    try {
      await box.put("list", [...list, item], { ifVersion });
      return tries;
    } catch (error) {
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
    // Writing an equal value still gives the key a new version, which makes `read` stale.
    await holder.put("n", 1);
    await until(() => follower.version("n") !== read);
    const heard: unknown[] = [];
    holder.subscribe((event) => heard.push(event));
    await expect(follower.put("n", 2, { ifVersion: read })).rejects.toMatchObject({
      code: "VERSION_MISMATCH",
    });
    expect([holder.get("n"), follower.get("n"), heard]).toEqual([1, 1, []]);
    await follower.put("n", 2, { ifVersion: follower.version("n") });
    // The key m does not exist yet, and null is the version of an absent key.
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
    // All 60 appends start before any is awaited, 20 for each tab, so calls in the same tab
    // compete as well.
    const items = boxes.flatMap((box, tab) =>
      Array.from({ length: 20 }, (_, i) => append(box, `${tab}:${i}`)),
    );
    const tries = await Promise.all(items);
    expect(Math.max(...tries)).toBeGreaterThan(1);
    await until(() => boxes.every((box) => box.get("list")?.length === 60));
    // A length of 60 with 60 distinct items rules out both a lost item and a doubled one.
    expect(new Set(boxes[0]?.get("list")).size).toBe(60);
  });

  test("after a hand-over a version read before it holds for a key nobody wrote since, and only then", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<string>("notes");
    const next = await tabs.tab().openBox<string>("notes");
    const third = await tabs.tab().openBox<string>("notes");
    await holder.putAll({ kept: "1", written: "1" });
    await until(() => next.size === 2 && third.size === 2);
    // Both versions are read under the old holder; the new one must refuse the version of the key
    // it rewrites and accept the other.
    const kept = third.version("kept");
    const written = third.version("written");
    await holder.close();
    await until(() => next.holdsFile);
    await next.put("written", "2");
    await until(() => third.get("written") === "2");
    await expect(third.put("written", "3", { ifVersion: written })).rejects.toMatchObject({
      code: "VERSION_MISMATCH",
    });
    await third.put("kept", "2", { ifVersion: kept });
    await until(() => next.get("kept") === "2");
    expect(next.get("written")).toBe("2");
  });

  test("a conditional write in doubt at a hand-over is made once, and completes", async () => {
    const tabs = origin();
    const holder = await tabs.tab().openBox<string[]>("list");
    const follower = await tabs.tab().openBox<string[]>("list");
    // Gives the follower a list to read, so its appends start from a real version and not from an
    // absent key.
    await holder.put("list", []);
    await until(() => follower.get("list") !== null);
    const writes = Array.from({ length: 30 }, (_, i) => append(follower, `f${i}`));
    // Called while the appends are under way, so a put may be sent to one holder and settled by
    // the next.
    const closed = holder.close();
    await Promise.all(writes);
    await closed;
    await until(() => follower.holdsFile);
    const list = follower.get("list") ?? [];
    expect([...list].sort()).toEqual(Array.from({ length: 30 }, (_, i) => `f${i}`).sort());
  });
});
