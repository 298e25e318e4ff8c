/*
 * Measures the home screen at the default text size, at a doubled root font size and in a halved
 * viewport. One helper reads the sizes from the page, and the other walks through the menu up to a
 * real download, so that an item counts as reachable only if it can also be used. Both tests end
 * on that walk, since enlarged content is what could push the menu off the screen.
 */
import { expect, type Page, test } from "@playwright/test";
import { openHome } from "./app.ts";

/** Sizes that follow the reader's font size, in pixels. */
async function sizes(page: Page) {
  return page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    // Font sizes come back as computed strings such as "25px", boxes as plain numbers of CSS
    // pixels.
    return {
      title: style(".home-title").fontSize,
      task: style(".todo-text").fontSize,
      hint: style(".add-field").fontSize,
      picture: box(".home-picture").height,
      add: { width: box(".add-button").width, height: box(".add-button").height },
      close: box(".todo-delete").width,
      marker: box(".todo-marker-space, .todo-marker .material-icon").height,
    };
  });
}

/** The ⋮ button and, once opened, every item of its menu lie within the screen and answer a tap. */
async function expectMenuReachable(page: Page): Promise<void> {
  const menuButton = page.getByRole("button", { name: "More options" });
  // A ratio of 1 asks for the whole button, not just an edge of it, to be in view.
  await expect(menuButton).toBeInViewport({ ratio: 1 });
  await menuButton.click();
  for (const item of await page.getByRole("menuitem").all()) {
    await expect(item).toBeInViewport({ ratio: 1 });
  }
  // The wait starts before the click, so a download that begins at once is not missed.
  const download = page.waitForEvent("download");
  await page.getByRole("menuitem", { name: "Export tasks" }).click();
  await download;
}

test("at the default font size the sizes are the screen's own; at a root font size of 200 % every one doubles", async ({
  page,
}) => {
  await openHome(page);
  const normal = await sizes(page);
  expect(normal).toEqual({
    title: "25px",
    task: "16px",
    hint: "16px",
    picture: 35,
    add: { width: 120, height: 50 },
    close: 35,
    marker: 20,
  });
  // Sizes given relative to the root font double, as 25px to 50px; one fixed in pixels would stay
  // as it was and fail the comparison.
  await page.evaluate(() => {
    document.documentElement.style.fontSize = "200%";
  });
  expect(await sizes(page)).toEqual({
    title: "50px",
    task: "32px",
    hint: "32px",
    picture: 70,
    add: { width: 240, height: 100 },
    close: 70,
    marker: 40,
  });
  await expectMenuReachable(page);
});

test("at 200 % zoom the title gives way and the menu stays within reach", async ({ page }) => {
  // A zoom of 200 % halves the page's width in CSS pixels.
  const { width, height } = page.viewportSize()!;
  // Set before the app opens, so that its first layout is already the narrow one. A viewport of
  // 412 by 915 would become 206 by 458.
  await page.setViewportSize({ width: Math.round(width / 2), height: Math.round(height / 2) });
  await openHome(page);
  const bar = (await page.locator(".home-app-bar").boundingBox())!;
  expect(bar.width).toBeLessThanOrEqual(Math.round(width / 2));
  await expectMenuReachable(page);
  await expect(page.getByRole("button", { name: "Add" })).toBeInViewport({ ratio: 1 });
});
