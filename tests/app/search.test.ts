/*
 * Tries the search field on a small list built through the app and on a list of 3000 tasks written
 * straight to the box file. Typing narrows the rows, clearing the field brings them all back, and
 * the order stays newest first throughout. The large list has to be written before the home screen
 * opens, since the app reads it as it starts.
 */
import { expect, type Page, test } from "@playwright/test";
import { addTasks, openHome, rows } from "./app.ts";
import { frame, list, toDo, writeBoxFile } from "./boxFile.ts";

const search = (page: Page) => page.getByRole("searchbox", { name: "Search tasks" });
const texts = async (page: Page) => (await rows(page)).map((row) => row.text);

test("the search field comes with the tenth task, and filters the list as one types, whatever the case", async ({
  page,
}) => {
  await openHome(page);
  // With the two examples these seven make nine tasks, one short of showing the field.
  await addTasks(page, "Buy milk", "Call mum", "Pay rent", "Buy bread", "Fix bike", "Read", "Run");
  await expect(search(page)).toHaveCount(0);
  await addTasks(page, "Buy stamps");
  await expect(search(page)).toBeVisible();
  // Between the add bar and the list.
  const addBar = (await page.locator(".add-bar").boundingBox())!;
  const field = (await page.locator(".search-bar").boundingBox())!;
  const listBox = (await page.getByTestId("todo-list").boundingBox())!;
  // Strictly greater, so there must be a gap between the bars, not just no overlap.
  expect(field.y).toBeGreaterThan(addBar.y + addBar.height);
  expect(listBox.y).toBeGreaterThan(field.y + field.height);

  await search(page).pressSequentially("bu");
  expect(await texts(page)).toEqual(["Buy stamps", "Buy bread", "Buy milk", "Buy Groceries"]);
  // Typed after what is there, this makes the query "buY B", which fits "Buy bread" but not "Buy
  // milk" or "Buy stamps".
  await search(page).pressSequentially("Y B");
  expect(await texts(page)).toEqual(["Buy bread"]);
  await expect(page.getByRole("list", { name: "Tasks found" })).toBeVisible();
  // A found task toggles and deletes as any other.
  await page.getByText("Buy bread").click();
  // The filter stays in force after the tap, so the toggled task is still the only row.
  expect(await rows(page)).toEqual([{ text: "Buy bread", done: true }]);
  // No handle to move a task by while searching.
  await expect(page.locator(".todo-drag-handle")).toHaveCount(0);

  await search(page).fill("nothing like it");
  expect(await rows(page)).toEqual([]);
  await expect(page.getByText("No task matches.")).toBeVisible();
  await search(page).fill("");
  expect(await texts(page)).toHaveLength(10);
  await expect(page.getByText("No task matches.")).toHaveCount(0);
  await expect(page.locator(".todo-drag-handle")).toHaveCount(10);
});

test("with thousands of tasks, a search finds the one sought and the list scrolls from its top", async ({
  page,
}) => {
  // Ids and names count up together, and the last record is drawn first, so "Task 3000" heads the
  // list.
  const many = Array.from({ length: 3000 }, (_, i) => toDo(String(i + 1), `Task ${i + 1}`, false));
  await writeBoxFile(page, frame("TODOLIST", list(...many)));
  await openHome(page);
  await search(page).fill("task 1234");
  expect(await texts(page)).toEqual(["Task 1234"]);
  // The digits must follow "task " directly, so "Task 312" is not found. That leaves 1 + 10 + 100
  // = 111 matches, read from aria-setsize, which gives the full count even when only part of the
  // list is drawn.
  await search(page).fill("task 12");
  // Task 12, 120–129 and 1200–1299, newest first.
  await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "111");
  // The highest number found comes first, which shows the list standing at its top.
  expect((await texts(page))[0]).toBe("Task 1299");
});
