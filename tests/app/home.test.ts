/*
 * Checks what adding, toggling and deleting do to the list on the home screen and to the box file.
 * Each test starts from the two seeded tasks. New tasks appear on top of the rows but stand at the
 * end of the stored list, so the two orders mirror each other. Tests of what survives call
 * awaitSaves before restart, since a save may still be under way when the rows already show the
 * change.
 */
import { expect, test } from "@playwright/test";
import { awaitSaves, openHome, restart, rows, seeded } from "./app.ts";
import { frame, list, readBoxFile, toDo } from "./boxFile.ts";

test.beforeEach(async ({ page }) => openHome(page));

test("Add with an empty field adds an empty, open task whose marker and close button work", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Add" }).click();
  expect(await rows(page)).toEqual([{ text: "", done: false }, ...seeded]);
  await expect(page.getByLabel("Add your task")).toHaveValue("");

  // Looked up by position: after the delete below, this locator would mean the first seeded row.
  const empty = page.getByTestId("todo-item").first();
  await empty.locator("label").click();
  expect((await rows(page))[0]).toEqual({ text: "", done: true });
  await empty.getByRole("button", { name: "Delete empty task" }).click();
  expect(await rows(page)).toEqual(seeded);
});

test("a typed task goes on top, open; the field empties and keeps the focus", async ({ page }) => {
  const field = page.getByLabel("Add your task");
  await field.fill("Walk the dog");
  await page.getByRole("button", { name: "Add" }).click();
  expect(await rows(page)).toEqual([{ text: "Walk the dog", done: false }, ...seeded]);
  await expect(field).toHaveValue("");
  await expect(field).toBeFocused();
});

test("the keyboard's submit adds nothing", async ({ page }) => {
  const field = page.getByLabel("Add your task");
  await field.fill("Not this one");
  await field.press("Enter");
  expect(await rows(page)).toEqual(seeded);
  await expect(field).toHaveValue("Not this one");
});

test("three tasks show newest first and come back in that order after a restart", async ({
  page,
}) => {
  for (const text of ["one", "two", "three"]) {
    await page.getByLabel("Add your task").fill(text);
    await page.getByRole("button", { name: "Add" }).click();
    // Moves the time on between the adds, as the ids are taken from it.
    await page.clock.runFor(5);
  }
  const expected = [
    { text: "three", done: false },
    { text: "two", done: false },
    { text: "one", done: false },
    ...seeded,
  ];
  expect(await rows(page)).toEqual(expected);
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(expected);
});

test("tasks added within one millisecond get ids of their own, so a delete removes one", async ({
  page,
}) => {
  const add = page.getByRole("button", { name: "Add" });
  await page.clock.pauseAt(Date.now() + 60_000);
  // Read in the page, whose clock is the paused one; the test's own goes on.
  const stamp = await page.evaluate(() => Date.now());
  for (const text of ["first", "second"]) {
    await page.getByLabel("Add your task").fill(text);
    await add.click();
  }
  // One millisecond later, the time is already taken: one more than the newest.
  await page.clock.runFor(1);
  await page.getByLabel("Add your task").fill("third");
  await add.click();
  // The ids are now stamp, stamp + 1 and stamp + 2. Had the first two shared one, this delete
  // could take both rows.
  await page.getByRole("button", { name: "Delete first" }).click();
  expect(await rows(page)).toEqual([
    { text: "third", done: false },
    { text: "second", done: false },
    ...seeded,
  ]);
  await awaitSaves(page);
  const stored = list(
    toDo("01", "Morning Exercise", true),
    toDo("02", "Buy Groceries", true),
    toDo(String(stamp + 1), "second", false),
    toDo(String(stamp + 2), "third", false),
  );
  const file = await readBoxFile(page);
  // A save can append its frame to the file, so earlier lists may stand before this one: only the
  // last frame's length is cut from the end and compared.
  expect(file.slice(-frame("TODOLIST", stored).length)).toEqual(frame("TODOLIST", stored));
});

test("tapping a row twice leaves it as it was, and each tap is stored", async ({ page }) => {
  await page.getByText("Buy Groceries").click();
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries", done: false });
  await awaitSaves(page);
  // This restart is what shows that the first tap was stored: at the end the list equals the
  // seeds, which would also show if nothing had been saved.
  await restart(page);
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries", done: false });

  await page.getByText("Buy Groceries").click();
  expect(await rows(page)).toEqual(seeded);
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(seeded);
});

test("deleting every task leaves an empty list that stays empty after a restart", async ({
  page,
}) => {
  await page.getByRole("button", { name: "Delete Buy Groceries" }).click();
  await page.getByRole("button", { name: "Delete Morning Exercise" }).click();
  expect(await rows(page)).toEqual([]);
  await awaitSaves(page);
  await restart(page);
  // A start with nothing stored seeds the two examples, so no rows here means that the empty list
  // itself was saved.
  expect(await rows(page)).toEqual([]);
});

test("a long list scrolls beneath the title and the add bar", async ({ page }) => {
  const add = page.getByRole("button", { name: "Add" });
  for (let i = 0; i < 20; i++) await add.click();
  const list = page.getByTestId("todo-list");
  const fits = await list.evaluate((el) => el.scrollHeight <= el.clientHeight);
  // The 22 rows must overflow, or the checks below would pass without any scrolling.
  expect(fits).toBe(false);
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText("Morning Exercise")).toBeInViewport();
  await expect(add).toBeInViewport();
  await expect(page.getByRole("heading", { name: "To-Do List" })).toBeInViewport();
});
