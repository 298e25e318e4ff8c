import { expect, type Page, test } from "@playwright/test";
import {
  awaitSaves,
  longPress,
  longPressAt,
  openHome,
  restart,
  rows,
  scrollToEnd,
  seeded,
} from "./app.ts";
import { frame, list, readBoxFile, toDo } from "./boxFile.ts";

test.beforeEach(async ({ page }) => openHome(page));

/**
 * A locator is looked up afresh at each use, so a count of 0 means that no edit is open at that
 * moment.
 */
const field = (page: Page) => page.getByRole("textbox", { name: "Edit task" });
const groceries = (page: Page) =>
  page.getByTestId("todo-text").filter({ hasText: "Buy Groceries" });

test("a long press on a task's text edits it in place; Enter saves the text, and the task keeps its id and state", async ({
  page,
}) => {
  await longPress(page, groceries(page));
  await expect(field(page)).toBeFocused();
  await expect(field(page)).toHaveValue("Buy Groceries");
  // Not toggled by the press, and the field takes the text's place in the row.
  await expect(page.getByTestId("todo-item").first().locator(".todo-marker-done")).toHaveCount(1);
  // End first, so that the typing is appended wherever the caret starts; fill would replace the
  // text.
  await field(page).press("End");
  await field(page).pressSequentially(" and milk");
  await field(page).press("Enter");

  await expect(field(page)).toHaveCount(0);
  expect(await rows(page)).toEqual([{ text: "Buy Groceries and milk", done: true }, seeded[1]]);
  // The keyboard's focus is back on the row it came from.
  await expect(page.getByRole("checkbox", { name: "Buy Groceries and milk" })).toBeFocused();
  await awaitSaves(page);
  // Oldest first, the reverse of the rows on screen. The edited task still has the id "02".
  const stored = frame(
    "TODOLIST",
    list(toDo("01", "Morning Exercise", true), toDo("02", "Buy Groceries and milk", true)),
  );
  // The whole file is this one frame: the seeded tasks are not written on their own, so the edit
  // is the first save, and there may be no other.
  expect(await readBoxFile(page)).toEqual(stored);
  await restart(page);
  expect(await rows(page)).toEqual([{ text: "Buy Groceries and milk", done: true }, seeded[1]]);

  // A tap still toggles.
  await page.getByText("Buy Groceries and milk").click();
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries and milk", done: false });
});

test("Enter on a focused row edits it; Escape puts the old text back and saves nothing", async ({
  page,
}) => {
  const item = page.getByTestId("todo-item").first();
  // Kept to compare the row's whole inner markup later, not just its text and state.
  const drawn = await item.innerHTML();
  const row = page.getByRole("checkbox", { name: "Buy Groceries" });
  await row.focus();
  await page.keyboard.press("Enter");
  await expect(field(page)).toBeFocused();
  await field(page).fill("Something else");
  await page.keyboard.press("Escape");
  await expect(field(page)).toHaveCount(0);
  await expect(row).toBeFocused();
  expect(await rows(page)).toEqual(seeded);
  // Drawn as it was before the edit.
  expect(await item.innerHTML()).toBe(drawn);
  await restart(page);
  expect(await rows(page)).toEqual(seeded);
});

test("leaving the field saves what it holds", async ({ page }) => {
  await longPress(page, groceries(page));
  await field(page).fill("Buy bread");
  await page.getByRole("heading", { name: "To-Do List" }).click();
  await expect(field(page)).toHaveCount(0);
  expect(await rows(page)).toEqual([{ text: "Buy bread", done: true }, seeded[1]]);
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual([{ text: "Buy bread", done: true }, seeded[1]]);
});

// Unlike Add, which takes an empty text, an edit treats nothing and mere spaces alike as a
// deletion.
for (const [name, text] of [
  ["cleared to nothing", ""],
  ["left only spaces", "   "],
] as const) {
  test(`a text ${name} deletes the task, with the undo bar that brings back the old text`, async ({
    page,
  }) => {
    await longPress(page, groceries(page));
    await field(page).fill(text);
    await field(page).press("Enter");
    expect(await rows(page)).toEqual([seeded[1]]);
    await expect(page.getByRole("status")).toContainText("Task deleted");
    // The focus goes on to the row that took the task's place.
    await expect(page.getByRole("checkbox", { name: "Morning Exercise" })).toBeFocused();
    // The deletion is written before Undo, which then has to reverse a stored change, not one
    // still pending.
    await awaitSaves(page);
    await page.getByRole("button", { name: "Undo" }).click();
    expect(await rows(page)).toEqual(seeded);
  });
}

test("a short tap toggles without editing, and a press that moves away is a scroll, not an edit", async ({
  page,
}) => {
  // Only the test moves the clock from here on.
  await page.clock.pauseAt(Date.now() + 60_000);
  const text = groceries(page);
  const box = (await text.boundingBox())!;
  // Playwright's own touchscreen only taps; a touch that is held or moved needs its start, move
  // and end sent one by one.
  const cdp = await page.context().newCDPSession(page);
  // 10 px in from the text's left edge, at half its height; at(30) is the same point 30 px to the
  // right.
  const at = (dx: number) => [{ x: box.x + 10 + dx, y: box.y + box.height / 2 }];

  // Lifted just before the long press would count.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  await page.clock.runFor(499);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // A timer left over from the touch would fire in this second and open the field.
  await page.clock.runFor(1000);
  await expect(field(page)).toHaveCount(0);
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries", done: false });

  // Moved beyond what a resting finger wanders.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(30) });
  await page.clock.runFor(1000);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect(field(page)).toHaveCount(0);
  await cdp.detach();

  // A long press of the mouse edits too, and its release does not toggle.
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(500);
  await page.mouse.up();
  await expect(field(page)).toBeFocused();
  await field(page).press("Escape");
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries", done: false });

  // The system asks for the text's menu when it deems a touch long, which may be sooner: the edit
  // starts then, and the menu is not shown.
  await page.mouse.down();
  // The clock has not been run since the press, so the edit has to come from this event.
  // dispatchEvent gives false when a handler called preventDefault, which is what keeps the menu
  // away.
  const shown = await text.evaluate((el) =>
    el.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })),
  );
  expect(shown).toBe(false);
  await expect(field(page)).toBeFocused();
  await page.mouse.up();
  await field(page).press("Escape");
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries", done: false });
});

test("a row scrolled out of the drawn part while it is edited keeps what was typed", async ({
  page,
}) => {
  const add = page.getByRole("button", { name: "Add" });
  for (let i = 0; i < 60; i++) await add.click();
  const list_ = page.getByTestId("todo-list");
  await scrollToEnd(list_);
  await longPress(page, groceries(page));
  await field(page).fill("Buy oranges");
  await list_.evaluate((el) => el.scrollTo(0, 0));
  // The field itself must be gone: a text query does not see a field's value, and a scroll
  // back before the list has drawn the first one would keep the row, field and all.
  await expect(field(page)).toHaveCount(0);
  await scrollToEnd(list_);
  await expect(page.getByText("Buy oranges")).toBeVisible();
  await expect(page.getByText("Buy Groceries")).toHaveCount(0);
});

test("a long press anywhere on the row but its close button edits: on the marker and beside the text too", async ({
  page,
}) => {
  const item = page.getByTestId("todo-item").filter({ hasText: "Buy Groceries" });
  const text = (await item.getByTestId("todo-text").boundingBox())!;
  const close = (await item.getByRole("button", { name: "Delete Buy Groceries" }).boundingBox())!;
  const marker = (await item.locator(".todo-marker").boundingBox())!;
  const middle = text.y + text.height / 2;
  // The text ends well before the close button, so the row is empty in between.
  const textEnd = await item.getByTestId("todo-text").evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().right;
  });
  for (const point of [
    { x: marker.x + marker.width / 2, y: middle },
    { x: (textEnd + close.x) / 2, y: middle },
  ]) {
    await longPressAt(page, point);
    await expect(field(page)).toBeFocused();
    await field(page).press("Escape");
    expect(await rows(page)).toEqual(seeded);
  }
});

test("the edit field of a task that wraps shows all its lines; a line break pasted in is a space", async ({
  page,
}) => {
  const long = "Buy groceries for the whole week: milk, bread, eggs, apples, rice and coffee";
  await page.getByLabel("Add your task").fill(long);
  await page.getByRole("button", { name: "Add" }).click();
  const shown = page.getByTestId("todo-text").first();
  const lines = (await shown.boundingBox())!.height;
  expect(lines).toBeGreaterThan(40);
  await longPress(page, shown);
  await expect(field(page)).toHaveValue(long);
  const height = (await field(page).boundingBox())!.height;
  expect(height).toBeGreaterThanOrEqual(lines);
  // Still one line of text: Enter saves it, and a pasted line break reads as a space.
  await field(page).evaluate((el: HTMLTextAreaElement) => {
    el.setRangeText("\nand tea", el.value.length, el.value.length, "end");
    el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertFromPaste" }));
  });
  // A phone's keyboard that sends Enter as a line break to insert saves the same.
  await field(page).evaluate((el) =>
    el.dispatchEvent(
      new InputEvent("beforeinput", { inputType: "insertLineBreak", cancelable: true }),
    ),
  );
  await expect(field(page)).toHaveCount(0);
  await expect(shown).toHaveText(`${long} and tea`);
  await longPress(page, shown);
  await field(page).press("Enter");
  await expect(field(page)).toHaveCount(0);
  await expect(shown).toHaveText(`${long} and tea`);
});
