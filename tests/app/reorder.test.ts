/*
 * Moves tasks by keyboard and by dragging, then checks the order on screen, after a restart and in
 * the stored file. Every test starts from a freshly opened home screen with the two example tasks,
 * and the first two add "One" and "Two" above them. Saves are awaited before each restart or look
 * at the file, as both see only what has been written.
 */
import { expect, type Page, test } from "@playwright/test";
import { addTasks, awaitSaves, openHome, restart, rows } from "./app.ts";
import { frame, list, readBoxFile, toDo } from "./boxFile.ts";

test.beforeEach(async ({ page }) => openHome(page));

const texts = async (page: Page) => (await rows(page)).map((row) => row.text);
/**
 * Without exact, a name would also match any longer one that contains it, in whatever case.
 */
const row = (page: Page, name: string) => page.getByRole("checkbox", { name, exact: true });
const announcement = (page: Page) => page.getByTestId("announcement");

test("Alt with an arrow key moves the focused task a row up or down, the focus and a screen reader following it; the list keeps that order", async ({
  page,
}) => {
  // Each new task goes on top, so "Two", added last, comes first.
  await addTasks(page, "One", "Two");
  expect(await texts(page)).toEqual(["Two", "One", "Buy Groceries", "Morning Exercise"]);
  await expect(row(page, "One")).toHaveAttribute(
    "aria-keyshortcuts",
    "Enter Alt+ArrowUp Alt+ArrowDown",
  );
  await row(page, "One").focus();
  await page.keyboard.press("Alt+ArrowUp");
  expect(await texts(page)).toEqual(["One", "Two", "Buy Groceries", "Morning Exercise"]);
  await expect(row(page, "One")).toBeFocused();
  // Positions are counted from 1, and the total covers the whole list, examples included.
  await expect(announcement(page)).toHaveText('"One" moved to position 1 of 4.');
  await expect(announcement(page)).toHaveAttribute("aria-live", "polite");
  // At the top it goes no further.
  await page.keyboard.press("Alt+ArrowUp");
  expect(await texts(page)).toEqual(["One", "Two", "Buy Groceries", "Morning Exercise"]);
  // Three steps take "One" from position 1 to 4, past "Two" and both examples.
  await page.keyboard.press("Alt+ArrowDown");
  await page.keyboard.press("Alt+ArrowDown");
  await page.keyboard.press("Alt+ArrowDown");
  await expect(row(page, "One")).toBeFocused();
  // This waits for the last move to be announced; the order below is read just once and would not
  // wait by itself.
  await expect(announcement(page)).toHaveText('"One" moved to position 4 of 4.');
  const moved = ["Two", "Buy Groceries", "Morning Exercise", "One"];
  expect(await texts(page)).toEqual(moved);

  await awaitSaves(page);
  await restart(page);
  expect(await texts(page)).toEqual(moved);
});

test("a task's handle drags it to another row", async ({ page }) => {
  await addTasks(page, "One", "Two");
  const handle = page
    .getByTestId("todo-item")
    .filter({ hasText: "Morning Exercise" })
    .locator(".todo-drag-handle");
  // Both boxes are measured before the press, while the rows still lie in their places.
  const from = (await handle.boundingBox())!;
  const target = (await page.getByTestId("todo-item").filter({ hasText: "Two" }).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // The pointer travels in five equal parts and ends 10 pixels below the target row's top edge.
  // From a handle at 400 to a row at 200, y runs 362, 324, 286, 248, 210.
  for (let step = 1; step <= 5; step++) {
    const y = from.y + ((target.y + 10 - from.y) * step) / 5;
    await page.mouse.move(from.x + from.width / 2, y);
  }
  // The row follows the finger, lifted above the others.
  await expect(page.locator(".todo-item-dragged")).toContainText("Morning Exercise");
  await page.mouse.up();
  // The dropped task takes the first place, and the three it passed each move down by one.
  expect(await texts(page)).toEqual(["Morning Exercise", "Two", "One", "Buy Groceries"]);
  await expect(page.locator(".todo-item-dragged")).toHaveCount(0);
  // Neither toggled nor edited by the drag.
  expect((await rows(page))[0]).toEqual({ text: "Morning Exercise", done: true });
  await expect(page.getByRole("textbox", { name: "Edit task" })).toHaveCount(0);
  await awaitSaves(page);
  await restart(page);
  expect(await texts(page)).toEqual(["Morning Exercise", "Two", "One", "Buy Groceries"]);
});

test("the stored form of a moved list is the same records in the new order", async ({ page }) => {
  await row(page, "Morning Exercise").focus();
  await page.keyboard.press("Alt+ArrowUp");
  await awaitSaves(page);
  // The file lists the tasks from the bottom of the screen up: "Morning Exercise", now first on
  // screen, is the last record. Both records keep their ids and done state.
  expect(await readBoxFile(page)).toEqual(
    frame(
      "TODOLIST",
      list(toDo("02", "Buy Groceries", true), toDo("01", "Morning Exercise", true)),
    ),
  );
});
