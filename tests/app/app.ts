import { expect, type Locator, type Page } from "@playwright/test";

/**
 * Starts the app with the page's clock under the test's control and brings it past the splash
 * screen: the two seconds are run at once, the fade then plays out in real time.
 */
export async function openHome(page: Page, path = "/"): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await passSplash(page);
}

/** From the splash screen on a page whose clock is installed, to the home screen alone. */
export async function passSplash(page: Page): Promise<void> {
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByTestId("home")).toBeVisible();
  await expect(page.getByTestId("splash")).toHaveCount(0);
}

/** A reload is a restart: the tab's store is gone and opens the box again. */
export async function restart(page: Page): Promise<void> {
  await page.reload();
  await passSplash(page);
}

/** The rows as the user reads them, top to bottom: text and done state. */
export async function rows(page: Page): Promise<{ text: string; done: boolean }[]> {
  return page.getByTestId("todo-item").evaluateAll((items) =>
    items.map((item) => ({
      text: item.querySelector("[data-testid=todo-text]")?.textContent ?? "",
      done: item.querySelector<HTMLInputElement>("input[type=checkbox]")?.checked === true,
    })),
  );
}

/** Adds each task in turn, a millisecond apart on the page's installed clock. */
export async function addTasks(page: Page, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    await page.getByLabel("Add your task").fill(text);
    await page.getByRole("button", { name: "Add" }).click();
    await page.clock.runFor(1);
  }
}

export const seeded = [
  { text: "Buy Groceries", done: true },
  { text: "Morning Exercise", done: true },
];

/**
 * The app never waits for its saves, and a reload ends a write still under way: a restart in a
 * test first waits until the box file has stopped changing.
 */
export async function awaitSaves(page: Page): Promise<void> {
  const size = () => boxFileSize(page);
  let last = -1;
  let steady = 0;
  for (let polls = 0; polls < 100 && steady < 3; polls++) {
    await page.waitForTimeout(50);
    const now = await size();
    steady = now === last ? steady + 1 : 0;
    last = now;
  }
}

/**
 * A finger resting on the middle of `target` for the time of a long press, then lifted. The
 * page's clock is installed, so the test moves it on itself.
 */
export async function longPress(page: Page, target: Locator, ms = 500): Promise<void> {
  const box = (await target.boundingBox())!;
  await longPressAt(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, ms);
}

/** A finger resting on `point` of the page for the time of a long press, then lifted. */
export async function longPressAt(
  page: Page,
  point: { x: number; y: number },
  ms = 500,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.clock.runFor(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** The origin's box file of "mybox", its size in bytes. */
export function boxFileSize(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle("documents");
    const file = await documents.getFileHandle("mybox.vorn");
    return (await file.getFile()).size;
  });
}

/**
 * Scrolls the list to its end. The rows drawn there get measured, which moves the end: so until
 * it stays put.
 */
export async function scrollToEnd(list_: Locator): Promise<void> {
  await list_.evaluate(async (el) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let tries = 0; tries < 20; tries++) {
      el.scrollTop = el.scrollHeight;
      await frame();
      await frame();
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return;
    }
  });
}
