import { type BrowserContext, expect, type Page, test } from "@playwright/test";

// Every tab of an origin opens the same box: one holds the file, the others follow its changes
// and send it their writes. These run the store page in real tabs of one Chromium context.

async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(() => document.title === "store page ready");
  return page;
}

/** Opens `name` in the tab, and records every change its box hears in `window.heard`. */
async function openShared(page: Page, name: string): Promise<void> {
  // Settles after the subscription is made, so a write begun after this call is heard. A put is
  // recorded as +k1=5 and a deletion as -k1, plain strings that can be compared between tabs.
  await page.evaluate(async (n) => {
    const { vorn } = window.storePage;
    await vorn.initForApp();
    const box = await vorn.openBox(n);
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    box.subscribe((event) =>
      heard.push(event.deleted ? `-${event.key}` : `+${event.key}=${event.value}`),
    );
  }, name);
}

/**
 * The cast reaches a property that the box's declared type does not offer; comparing with true
 * turns an undefined into false.
 */
const holds = (page: Page, name: string): Promise<boolean> =>
  page.evaluate(
    (n) => (window.storePage.vorn.box(n) as { holdsFile?: boolean }).holdsFile === true,
    name,
  );

/** Kills the tab's renderer, as a crash would; the crash is never answered, only seen. */
async function crash(context: BrowserContext, page: Page): Promise<void> {
  // The listener is in place before the crash is asked for, or the event could pass unheard. The
  // command's promise is not awaited, because the renderer that would answer is gone, and its
  // rejection is swallowed so that it does not fail the test.
  const crashed = new Promise((resolve) => page.once("crash", resolve));
  void (await context.newCDPSession(page)).send("Page.crash").catch(() => {});
  await crashed;
  await page.close();
}

const heard = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { heard: string[] }).heard);

test("every tab opens the box; each sees every tab's writes, in one order", async ({ context }) => {
  const tabs = [await tab(context), await tab(context), await tab(context)];
  // Opened one after the other, not at once, so that it is certain which tab holds the file.
  for (const page of tabs) await openShared(page, "shared");
  expect(await Promise.all(tabs.map((page) => holds(page, "shared")))).toEqual([
    true,
    false,
    false,
  ]);

  await Promise.all(
    tabs.map((page, at) =>
      page.evaluate(
        async ([n, at]) => {
          const box = window.storePage.vorn.box(n);
          const writes: Promise<void>[] = [];
          // The puts are not awaited one by one, so many are in flight together. All tabs write
          // the same nine keys, k0 to k8, and the value tells the writer: 2007 is the put with i =
          // 7 of the third tab.
          for (let i = 0; i < 50; i++) writes.push(box.put(`k${i % 9}`, at * 1000 + i));
          // No other tab deletes this key, and this tab has put it before, so the deletion has an
          // entry to remove and makes an event.
          writes.push(box.delete(`k${at}`));
          await Promise.all(writes);
          // Its own writes are in its box once they are done.
          return box.get(`k${(at + 1) % 9}`) !== null;
        },
        ["shared", at] as const,
      ),
    ),
  );
  // 50 puts and one deletion from each of three tabs make 153 events. A tab also hears the others'
  // writes, which may arrive after its own are done, hence the poll.
  await expect
    .poll(async () => (await Promise.all(tabs.map(heard))).map((events) => events.length))
    .toEqual([153, 153, 153]);
  const [first, ...others] = await Promise.all(tabs.map(heard));
  // Compares the order too, not just the set of changes: two tabs that heard the same writes in
  // different orders fail here.
  for (const events of others) expect(events).toEqual(first);
  const entries = await Promise.all(
    tabs.map((page) => page.evaluate((n) => [...window.storePage.vorn.box(n).entries()], "shared")),
  );
  expect(entries[1]).toEqual(entries[0]);
  expect(entries[2]).toEqual(entries[0]);
});

test("the holder's tab killed in mid-stream: another takes over, no acknowledged put is lost", async ({
  context,
}) => {
  const name = "handover";
  // Both sets live in Node, so what a tab reported outlasts its crash. The functions are exposed
  // on the context, which gives them to tabs opened later as well.
  const acknowledged = new Set<string>();
  const refused = new Set<string>();
  await context.exposeFunction("acknowledged", (key: string) => acknowledged.add(key));
  await context.exposeFunction("refused", (key: string) => refused.add(key));
  const writer = async (prefix: string): Promise<Page> => {
    const page = await tab(context);
    await openShared(page, name);
    await page.evaluate(
      ([n, p]) => {
        const box = window.storePage.vorn.box(n);
        const tell = window as unknown as {
          acknowledged(key: string): void;
          refused(key: string): void;
        };
        // Not awaited, as the loop ends only with its tab. The prefix keeps the writers' keys
        // apart, so a put that was lost cannot be hidden by another tab's put of the same key.
        void (async () => {
          for (let i = 0; ; i++) {
            const key = `${p}${i}`;
            await box.put(key, i).then(
              () => tell.acknowledged(key),
              () => tell.refused(key),
            );
          }
        })();
      },
      [name, prefix] as const,
    );
    return page;
  };
  // The array keeps the order of opening, so its first tab is the holder and its second the next
  // in line.
  let tabs = [await writer("a"), await writer("b"), await writer("c")];
  for (let kill = 0; kill < 3; kill++) {
    await tabs[0]!.waitForTimeout(150);
    const holder = tabs.find((_, at) => at === 0)!;
    expect(await holds(holder, name)).toBe(true);
    await crash(context, holder);
    // Three tabs stay alive through the kills: a, b, c becomes b, c, n0, then c, n0, n1, and at
    // last n0, n1, n2, so by the end none of the first three is left.
    tabs = tabs.slice(1);
    await expect.poll(() => holds(tabs[0]!, name), { timeout: 10_000 }).toBe(true);
    tabs.push(await writer(`n${kill}-`));
  }
  await tabs[0]!.waitForTimeout(150);
  for (const page of tabs) await page.close();

  // Opened after all the writers are gone, so its keys come from the file and not from another
  // tab.
  const reader = await tab(context);
  await openShared(reader, name);
  const keys = new Set(
    await reader.evaluate((n) => [...window.storePage.vorn.box(n).keys()].map(String), name),
  );
  // Without an acknowledged put the check for lost ones would pass on an empty set.
  expect(acknowledged.size).toBeGreaterThan(0);
  expect([...acknowledged].filter((key) => !keys.has(key))).toEqual([]);
  // A put refused is in no tab's box: a write in flight at a hand-over is done once or refused.
  expect([...refused].filter((key) => keys.has(key))).toEqual([]);
});

test("a tab of another version of the tab protocol is refused with a clear error", async ({
  context,
}) => {
  const holder = await tab(context);
  await openShared(holder, "versions");
  await holder.evaluate(() => {
    const errors: string[] = [];
    (window as unknown as { errors: string[] }).errors = errors;
    window.storePage.vorn
      .box("versions")
      .onError((error) =>
        errors.push(`${(error as { code?: string }).code}: ${(error as Error).message}`),
      );
  });
  const older = await tab(context);
  await older.evaluate(async () => {
    // The held lock whose name ends in the box's name also names the tabs' channel, so the name is
    // looked up here rather than written into the test.
    const { held = [] } = await navigator.locks.query();
    const name = held.map((lock) => lock.name ?? "").find((lock) => lock.endsWith("/versions"));
    const channel = new BroadcastChannel(name ?? "");
    channel.postMessage({ vorn: 0, kind: "join", tab: "an older tab" });
    channel.close();
  });
  await expect
    .poll(() => holder.evaluate(() => (window as unknown as { errors: string[] }).errors))
    .toEqual([expect.stringMatching(/^TAB_PROTOCOL_MISMATCH: .*version 0 of the tab protocol/)]);
});

test("deleteBox while another tab has the box fails with BOX_LOCKED; once it closed, it deletes", async ({
  context,
}) => {
  const first = await tab(context);
  const second = await tab(context);
  await openShared(first, "doomed");
  await openShared(second, "doomed");
  await second.evaluate(() => window.storePage.vorn.box("doomed").put("k", 1));
  // The rejection is turned into its code inside the page, because an error thrown out of evaluate
  // does not bring its own properties along.
  const refused = await second.evaluate(() =>
    window.storePage.vorn.deleteBox("doomed").then(
      () => "deleted",
      (error: { code?: string }) => error.code,
    ),
  );
  expect(refused).toBe("BOX_LOCKED");
  // The refused deletion leaves the first tab's box open, with the entry that the second tab
  // wrote.
  expect(await first.evaluate(() => window.storePage.vorn.box("doomed").get("k"))).toBe(1);
  await first.evaluate(() => window.storePage.vorn.box("doomed").close());
  await second.evaluate(() => window.storePage.vorn.deleteBox("doomed"));
  expect(await second.evaluate(() => window.storePage.vorn.boxExists("doomed"))).toBe(false);
});

// A hand-over in the middle of a write: the holder has made one tab's write and stopped
// answering, another tab has heard it and written over it, and the holder's renderer crashes.
// The write acknowledged last must be the key's value in every tab and in the file.

const get = (page: Page, name: string): Promise<unknown> =>
  page.evaluate(([n]) => window.storePage.vorn.box(n as string).get("k"), [name]);

/**
 * Kills the tab's renderer while its thread is taken, as a crash would. The browser kills it for
 * the debug address typed in its address bar; a crash asked of the page would wait for the thread.
 */
async function kill(context: BrowserContext, page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once("crash", resolve));
  const session = await context.newCDPSession(page);
  void session
    .send("Page.navigate", { url: "chrome://kill", transitionType: "typed" })
    .catch(() => {});
  await crashed;
  await page.close();
}

for (const overwrite of ["put", "delete"] as const) {
  test(`a write heard and then ${overwrite === "put" ? "overwritten" : "deleted"} by the next holder is not made again`, async ({
    context,
  }) => {
    const name = `handover-${overwrite}`;
    // In the order of the lock's queue: the holder, the next, a follower.
    const holder = await tab(context);
    const next = await tab(context);
    const follower = await tab(context);
    for (const page of [holder, next, follower]) await openShared(page, name);

    // The holder's thread is taken right after it has told everyone of the follower's write.
    await holder.evaluate((n) => {
      window.storePage.vorn.box(n).subscribe((event) => {
        if (event.value !== "A") return;
        // After the microtasks already queued, the one that tells the other tabs among them.
        queueMicrotask(() => {
          const until = Date.now() + 3_000;
          while (Date.now() < until) {
            // Busy: no message of any tab, no answer of its file, is taken meanwhile.
          }
        });
      });
    }, name);
    await follower.evaluate((n) => void window.storePage.vorn.box(n).put("k", "A"), name);
    await expect.poll(() => get(next, name)).toBe("A");

    // The next tab writes over what it heard; its call waits for the busy holder.
    await next.evaluate(
      ([n, how]) => {
        const box = window.storePage.vorn.box(n as string);
        const call = how === "put" ? box.put("k", "B") : box.delete("k");
        (window as unknown as { acknowledged: Promise<boolean> }).acknowledged = call.then(
          () => true,
          () => false,
        );
      },
      [name, overwrite],
    );
    await kill(context, holder);

    const expected = overwrite === "put" ? "B" : null;
    expect(
      await next.evaluate(
        () => (window as unknown as { acknowledged: Promise<boolean> }).acknowledged,
      ),
    ).toBe(true);
    await expect.poll(() => get(follower, name)).toBe(expected);
    await next.waitForTimeout(300);
    for (const page of [next, follower]) {
      expect(await get(page, name)).toBe(expected);
      // A is heard once, and nothing brings it back after what came over it.
      const changes = (await heard(page)).filter(
        (change) => change.startsWith("+k=") || change === "-k",
      );
      expect(changes.filter((change) => change === "+k=A")).toEqual(["+k=A"]);
      expect(changes.at(-1)).toBe(overwrite === "put" ? "+k=B" : "-k");
    }

    for (const page of [next, follower]) await page.close();
    const fresh = await tab(context);
    await openShared(fresh, name);
    expect(await get(fresh, name)).toBe(expected);
  });
}
