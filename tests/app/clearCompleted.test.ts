/*
 * Follows the menu's "Clear completed" through one long scenario: clearing, undoing, restarting,
 * then clearing again until no done task is left. Each step builds on the list the one before it
 * left, so the counts in the status messages depend on the order. The seeded list brings two done
 * tasks of its own, which the first counts include.
 */
import { expect, type Page, test } from "@playwright/test";
import { addTasks, awaitSaves, openHome, restart, rows } from "./app.ts";

test.beforeEach(async ({ page }) => openHome(page));

/**
 * A locator is looked up anew at each use, so it also serves after the menu was closed and opened
 * again.
 */
const menuItem = (page: Page) => page.getByRole("menuitem", { name: "Clear completed" });

async function openMenu(page: Page): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
}

test("Clear completed takes out the done tasks, with the undo bar that puts each back where it stood", async ({
  page,
}) => {
  await addTasks(page, "One", "Two", "Three");
  await page.getByText("Two").click();
  const before = await rows(page);
  await openMenu(page);
  await menuItem(page).click();
  await expect(page.getByRole("menu")).toBeHidden();
  // "Two" and the two seeded tasks are done, which makes the 3 in the message; the open tasks keep
  // their order.
  expect(await rows(page)).toEqual([
    { text: "Three", done: false },
    { text: "One", done: false },
  ]);
  await expect(page.getByRole("status")).toContainText("3 completed tasks cleared");
  await awaitSaves(page);
  // Undo from the keyboard: the focus goes to the task brought back that is shown highest.
  await page.getByRole("button", { name: "Undo" }).focus();
  await page.keyboard.press("Enter");
  expect(await rows(page)).toEqual(before);
  await expect(page.getByRole("checkbox", { name: "Two" })).toBeFocused();
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(before);

  // With nothing done, it is offered but cannot be chosen; a single one is told as one.
  await page.getByText("Two").click();
  // The click above reopened "Two", so only the seeded tasks go this time.
  await openMenu(page);
  await menuItem(page).click();
  await expect(page.getByRole("status")).toContainText("2 completed tasks cleared");
  await page.getByText("One").click();
  await openMenu(page);
  await menuItem(page).click();
  await expect(page.getByRole("status")).toContainText("1 completed task cleared");
  await openMenu(page);
  // "Three" and "Two" are left, both open.
  await expect(menuItem(page)).toBeDisabled();
  await expect(page.getByRole("menuitem", { name: "Export tasks" })).toBeFocused();
  // The keyboard passes it by.
  await page.keyboard.press("End");
  await expect(page.getByRole("menuitem", { name: "Sync with a server…" })).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(page.getByRole("menuitem", { name: "Import tasks" })).toBeFocused();
});
