/*
 * Deletes tasks and checks the bar that offers Undo: how long it stays, what Undo restores and
 * where the focus goes. The bar is a status region that stays in the page and is empty while there
 * is nothing to undo. Tests of its 4 seconds pause the page's clock and move it by hand, so that
 * slow checks use up none of that time. Each test starts from the home screen with the two seeded
 * tasks, "Buy Groceries" above "Morning Exercise".
 */
import { expect, type Page, test } from "@playwright/test";
import { addTasks, awaitSaves, openHome, restart, rows, seeded } from "./app.ts";

test.beforeEach(async ({ page }) => openHome(page));

const bar = (page: Page) => page.getByRole("status");

test("without a delete there is no bar; after one, 'Task deleted' and 'Undo' for 4 seconds", async ({
  page,
}, testInfo) => {
  // Only the test moves the clock from here on.
  await page.clock.pauseAt(Date.now() + 60_000);
  // toBeEmpty needs an element to look at, so the region has to exist before a delete, taking up
  // no height.
  await expect(bar(page)).toBeEmpty();
  await expect(bar(page)).toHaveJSProperty("offsetHeight", 0);
  // Measured before the bar shows; position and width are compared with it below, the height is
  // not.
  const listBox = await page.getByTestId("todo-list").boundingBox();

  await page.getByRole("button", { name: "Delete Buy Groceries" }).click();
  await expect(bar(page)).toContainText("Task deleted");
  await expect(bar(page).getByRole("button", { name: "Undo" })).toBeVisible();
  const shown = bar(page).getByText("Task deleted");
  await expect(shown).toHaveCSS("font-family", /^Poppins/);
  // The theme's primary colour as its fill, and the colour on primary for its text.
  const dark = testInfo.project.use.colorScheme === "dark";
  await expect(page.locator(".undo-bar")).toHaveCSS(
    "background-color",
    dark ? "rgb(245, 245, 245)" : "rgb(33, 33, 33)",
  );
  await expect(shown).toHaveCSS("color", dark ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)");
  // It lies over the screen: the list stays where it was.
  expect(await page.getByTestId("todo-list").boundingBox()).toMatchObject({
    x: listBox!.x,
    y: listBox!.y,
    width: listBox!.width,
  });

  // 3999 ms leaves the bar up and 1 ms more closes it, which pins the limit at 4000.
  await page.clock.runFor(3999);
  await expect(bar(page)).toContainText("Task deleted");
  await page.clock.runFor(1);
  await expect(bar(page)).toBeEmpty();
  expect(await rows(page)).toEqual([seeded[1]]);
});

test("Undo puts the task back where it was and stores the list", async ({ page }) => {
  // The rows are now "two", "one" and the seeded tasks, so "one" is deleted from the middle.
  await addTasks(page, "one", "two");
  await page.getByRole("button", { name: "Delete one" }).click();
  // A change in between stays.
  await page.getByText("two").click();
  await bar(page).getByRole("button", { name: "Undo" }).click();
  // Restoring a copy of the list from before the delete would bring "two" back unticked.
  const expected = [{ text: "two", done: true }, { text: "one", done: false }, ...seeded];
  expect(await rows(page)).toEqual(expected);
  await expect(bar(page)).toBeEmpty();
  // The restart reads what is stored, so the save has to be finished first.
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(expected);
});

test("a later delete replaces the bar, and its 4 seconds start afresh", async ({ page }) => {
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole("button", { name: "Delete Buy Groceries" }).click();
  await page.clock.runFor(3000);
  await page.getByRole("button", { name: "Delete Morning Exercise" }).click();
  await expect(bar(page).getByRole("button", { name: "Undo" })).toHaveCount(1);
  // 6000 ms after the first delete but 3000 after the second: a timer left over from the first
  // would have closed the bar.
  await page.clock.runFor(3000);
  await expect(bar(page)).toContainText("Task deleted");
  // Undo takes back the later delete only.
  await bar(page).getByRole("button", { name: "Undo" }).click();
  expect(await rows(page)).toEqual([seeded[1]]);
});

test("the Undo button is reached and pressed by keyboard", async ({ page }) => {
  await page.getByRole("button", { name: "Delete Buy Groceries" }).click();
  const undo = bar(page).getByRole("button", { name: "Undo" });
  // From the last control before it in the page's order.
  await page.getByRole("button", { name: "Delete Morning Exercise" }).focus();
  // One Tab from the last row's delete button must land on Undo, so no other control may come
  // between them.
  await page.keyboard.press("Tab");
  await expect(undo).toBeFocused();
  await page.keyboard.press("Enter");
  expect(await rows(page)).toEqual(seeded);
});

test("the bar waits while it holds the focus, and closing by Escape hands the focus to the add field when no row is left", async ({
  page,
}) => {
  await page.clock.pauseAt(Date.now() + 60_000);
  await page.getByRole("button", { name: "Delete Buy Groceries" }).click();
  await page.getByRole("button", { name: "Delete Morning Exercise" }).focus();
  await page.keyboard.press("Enter");
  const undo = bar(page).getByRole("button", { name: "Undo" });
  // A delete made by keyboard moves the focus to Undo by itself; the test does not place it there.
  await expect(undo).toBeFocused();
  // Five times the usual 4 seconds.
  await page.clock.runFor(20_000);
  await expect(undo).toBeFocused();
  await expect(bar(page)).toContainText("Task deleted");
  await page.keyboard.press("Escape");
  await expect(bar(page)).toBeEmpty();
  await expect(page.getByLabel("Add your task")).toBeFocused();
  // Escape closes the bar without undoing: both tasks stay deleted.
  expect(await rows(page)).toEqual([]);
});

test("once the focus leaves the bar its 4 seconds start afresh; closed with the focus, it hands it to the row below the change", async ({
  page,
}) => {
  await page.clock.pauseAt(Date.now() + 60_000);
  await addTasks(page, "one", "two");
  await page.getByRole("button", { name: "Delete two" }).click();
  await undoFocused(page);
  await page.clock.runFor(10_000);
  // The 4 seconds count from this moment, not from the delete, which lies 10 seconds back on the
  // page's clock.
  await page.getByLabel("Add your task").focus();
  await page.clock.runFor(3999);
  await expect(bar(page)).toContainText("Task deleted");
  await page.clock.runFor(1);
  await expect(bar(page)).toBeEmpty();

  await page.getByRole("button", { name: "Delete one" }).click();
  await undoFocused(page);
  await page.keyboard.press("Escape");
  await expect(bar(page)).toBeEmpty();
  // "one" stood above "Buy Groceries".
  await expect(page.getByRole("checkbox", { name: "Buy Groceries" })).toBeFocused();
});

/**
 * Places the focus on Undo directly, as the deletes before it are made by click.
 */
async function undoFocused(page: Page): Promise<void> {
  const undo = bar(page).getByRole("button", { name: "Undo" });
  await undo.focus();
  await expect(undo).toBeFocused();
}
