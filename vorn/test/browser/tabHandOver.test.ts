import { type BrowserContext, expect, type Page, test } from "@playwright/test";

// A hand-over in the middle of a write: the holder has made one tab's write and stopped
// answering, another tab has heard it and written over it, and the holder's renderer crashes.
// The write acknowledged last must be the key's value in every tab and in the file.

async function tab(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(() => document.title === "store page ready");
  return page;
}

/** Opens `name` in the tab and records every change its box hears in `window.heard`. */
async function openShared(page: Page, name: string): Promise<void> {
  await page.evaluate(async (n) => {
    const { vorn } = window.storePage;
    await vorn.initForApp();
    const box = await vorn.openBox(n);
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    box.subscribe((event) =>
      heard.push(event.deleted ? `-${event.key}` : `${event.key}=${event.value}`),
    );
  }, name);
}

const heard = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { heard: string[] }).heard);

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
        (change) => change.startsWith("k") || change === "-k",
      );
      expect(changes.filter((change) => change === "k=A")).toEqual(["k=A"]);
      expect(changes.at(-1)).toBe(overwrite === "put" ? "k=B" : "-k");
    }

    for (const page of [next, follower]) await page.close();
    const fresh = await tab(context);
    await openShared(fresh, name);
    expect(await get(fresh, name)).toBe(expected);
  });
}
