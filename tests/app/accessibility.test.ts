import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { longPress, openHome, rows, scrollToEnd, seeded } from "./app.ts";
import { frame, list, toDo, writeBoxFile } from "./boxFile.ts";

/**
 * Stored order runs from Task 1 up, and the screen shows it the other way round: with 200 tasks,
 * Task 200 is the first row and Task 1 the last.
 */
const manyTasks = (count: number) =>
  frame(
    "TODOLIST",
    list(...Array.from({ length: count }, (_, i) => toDo(String(i + 1), `Task ${i + 1}`, false))),
  );

/** Whether a finger at each corner of the 48 by 48 square around the target's centre hits it. */
async function touchArea(target: Locator): Promise<boolean[]> {
  // Runs in the page, where the box and elementFromPoint share viewport coordinates. The target
  // has to be in view: a point outside the viewport hits nothing and counts as false.
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    // Half a pixel short of the edge, as the edge itself may belong to a neighbour: around a
    // centre at x 100 the probes fall at 76.5 and 123.5.
    const reach = 24 - 0.5;
    return [
      [-reach, -reach],
      [reach, -reach],
      [-reach, reach],
      [reach, reach],
    ].map(([dx, dy]) => {
      // A hit on a child counts too, since the icon inside a button can be what lies on top.
      const hit = document.elementFromPoint(cx + dx!, cy + dy!);
      return hit !== null && (hit === el || el.contains(hit));
    });
  });
}

const allTrue = [true, true, true, true];

test("the close button and Undo take a touch anywhere in 48 by 48 dp; the close button still draws 35 by 35", async ({
  page,
}) => {
  await openHome(page);
  const close = page.getByRole("button", { name: "Delete Buy Groceries" });
  // Drawn 35 wide, the button ends 17.5 px from its centre, so the probes at 23.5 lie 6 px outside
  // the drawing.
  expect(await close.boundingBox()).toMatchObject({ width: 35, height: 35 });
  expect(await touchArea(close)).toEqual(allTrue);
  // The row's own tap stays just outside it.
  const rowBox = (await page.getByTestId("todo-item").first().boundingBox())!;
  const closeBox = (await close.boundingBox())!;
  // The touch area begins 6.5 px left of the drawn button (24 less 17.5), so a click 10 px left of
  // it falls 3.5 px outside and belongs to the row.
  await page.mouse.click(closeBox.x - 10, rowBox.y + rowBox.height / 2);
  // Seeded as done, so false shows that the click toggled the row and did not delete it.
  expect((await rows(page))[0]).toEqual({ text: "Buy Groceries", done: false });

  await page.getByRole("button", { name: "Delete Morning Exercise" }).click();
  const undo = page.getByRole("button", { name: "Undo" });
  const undoBox = (await undo.boundingBox())!;
  expect(undoBox.width).toBeGreaterThanOrEqual(48);
  expect(undoBox.height).toBeGreaterThanOrEqual(48);
  expect(await touchArea(undo)).toEqual(allTrue);
});

test("after a delete from the keyboard the focus goes to the next row, the one above at the end, and Undo when none is left", async ({
  page,
}) => {
  await openHome(page);
  await page.getByLabel("Add your task").fill("Third");
  await page.getByRole("button", { name: "Add" }).click();
  // Rows: Third, Buy Groceries, Morning Exercise.
  await page.getByRole("button", { name: "Delete Third" }).focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("checkbox", { name: "Buy Groceries" })).toBeFocused();

  await page.getByRole("button", { name: "Delete Morning Exercise" }).focus();
  await page.keyboard.press("Enter");
  // The deleted row was the last, with none after it, so the focus moves up.
  await expect(page.getByRole("checkbox", { name: "Buy Groceries" })).toBeFocused();

  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Delete Buy Groceries" })).toBeFocused();
  await page.keyboard.press("Enter");
  const undo = page.getByRole("button", { name: "Undo" });
  await expect(undo).toBeFocused();
  // And Undo from the keyboard gives the focus to the task it brings back.
  await page.keyboard.press("Enter");
  await expect(page.getByRole("checkbox", { name: "Buy Groceries" })).toBeFocused();
});

test("the add field shows that it has the focus", async ({ page }, testInfo) => {
  await openHome(page);
  const bar = page.locator(".add-bar");
  // Checked before the focus, or an outline that is there all the time would pass as well.
  await expect(bar).toHaveCSS("outline-style", "none");
  await page.getByLabel("Add your task").focus();
  await expect(bar).toHaveCSS("outline-style", "solid");
  await expect(bar).toHaveCSS("outline-width", "2px");
  // The theme's primary colour, which stands out from the background in both themes.
  const primary =
    testInfo.project.use.colorScheme === "dark" ? "rgb(245, 245, 245)" : "rgb(33, 33, 33)";
  await expect(bar).toHaveCSS("outline-color", primary);
});

test("with 200 tasks scrolled, Tab from the search field lands on the first row, and Shift+Tab from Undo on the last", async ({
  page,
}) => {
  await writeBoxFile(page, manyTasks(200));
  await openHome(page);
  const list_ = page.getByTestId("todo-list");
  await list_.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await expect(page.getByText("Task 200", { exact: true })).toHaveCount(0);

  await page.getByRole("searchbox", { name: "Search tasks" }).focus();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("checkbox", { name: "Task 200", exact: true })).toBeFocused();
  await expect(page.getByRole("checkbox", { name: "Task 200", exact: true })).toBeInViewport();
  // From there on, row by row.
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Delete Task 200", exact: true })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("checkbox", { name: "Task 199", exact: true })).toBeFocused();

  // A click on a row in the middle is not a Tab: it stays where it was tapped. The row is found
  // by its text once the list has drawn the rows of where it was scrolled to: a row picked by its
  // place among those drawn before could be one the list is about to drop.
  await list_.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  const text = "Task 100";
  const middle = page.getByTestId("todo-text").getByText(text, { exact: true });
  await expect(middle).toBeInViewport();
  await middle.click();
  await expect(page.getByRole("checkbox", { name: text, exact: true })).toBeFocused();

  await page.getByRole("button", { name: `Delete ${text}`, exact: true }).click();
  await list_.evaluate((el) => el.scrollTo(0, 0));
  await page.getByRole("button", { name: "Undo" }).focus();
  await page.keyboard.press("Shift+Tab");
  await expect(page.getByRole("button", { name: "Delete Task 1", exact: true })).toBeFocused();
  await expect(page.getByRole("button", { name: "Delete Task 1", exact: true })).toBeInViewport();
});

test("a scrolled list draws the rows of where it is within the scroll event, before a key can reach it", async ({
  page,
}) => {
  // A Shift+Tab from Undo that came between a scroll and its redraw moved the focus toward a row
  // of the old position, which the redraw then dropped, leaving the focus on the page.
  await writeBoxFile(page, manyTasks(200));
  await openHome(page);
  const list_ = page.getByTestId("todo-list");
  await list_.evaluate((el) => el.scrollTo(0, el.scrollHeight / 2));
  await expect(page.getByText("Task 200", { exact: true })).toHaveCount(0);
  const drawnAtOnce = await list_.evaluate((el) => {
    el.scrollTop = 0;
    el.dispatchEvent(new Event("scroll"));
    return el.querySelector("[aria-posinset='1']") !== null;
  });
  expect(drawnAtOnce).toBe(true);
});

for (const inset of [0, 48]) {
  test(`scrolled to the end, the last row stays clear of the undo bar and of a gesture bar of ${inset} dp`, async ({
    page,
  }) => {
    if (inset > 0) {
      // Set before the app opens, so the page has the inset from its first layout.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { bottom: inset } });
    }
    await writeBoxFile(page, manyTasks(200));
    await openHome(page);
    const list_ = page.getByTestId("todo-list");
    await scrollToEnd(list_);
    // Task 2 is the row above the last, so Task 1 stays as the last row to measure. The list is
    // scrolled first, as a row far from view has no button in the page.
    await page.getByRole("button", { name: "Delete Task 2", exact: true }).click();
    await scrollToEnd(list_);
    const last = (await page.getByTestId("todo-item").last().boundingBox())!;
    const bar = (await page.locator(".undo-bar").boundingBox())!;
    const height = page.viewportSize()!.height;
    await expect(page.getByTestId("todo-item").last()).toContainText("Task 1");
    expect(last.y + last.height).toBeLessThanOrEqual(bar.y);
    // With an inset of 48 in a viewport 800 high, the bar has to end at 752 or above.
    expect(bar.y + bar.height).toBeLessThanOrEqual(height - inset);
  });
}

async function axeFindings(page: Page): Promise<string[]> {
  // The "Add" label is white on the brand's fixed orange red at the default text size, 3.1:1 by
  // design; every other text is held to the contrast rule.
  const rest = await new AxeBuilder({ page }).exclude(".add-button").analyze();
  // A second run, because a rule is turned off for a whole run: here the button is held to
  // everything but contrast.
  const add = await new AxeBuilder({ page })
    .include(".add-button")
    .disableRules(["color-contrast"])
    .analyze();
  // Gives one string for each failing element, its rule and selector, so that a failed comparison
  // with an empty list names the places.
  return [...rest.violations, ...add.violations]
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
}

test("axe finds nothing serious with a task being edited, the menu open and an import's dialogs", async ({
  page,
}) => {
  await openHome(page);
  await longPress(page, page.getByText("Buy Groceries"));
  await expect(page.getByRole("textbox", { name: "Edit task" })).toBeFocused();
  expect(await axeFindings(page)).toEqual([]);
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "More options" }).click();
  await expect(page.getByRole("menu")).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);

  // An empty but valid backup brings up the import dialog, and text that is no backup the refusal.
  // Each round needs the menu open: for the first it still is from above, and the round's last
  // step opens it again.
  for (const content of ['{"format":"todo-list-tasks","version":1,"tasks":[]}', "not a backup"]) {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "Import tasks" }).click();
    await (await chooser).setFiles({
      name: "backup.json",
      mimeType: "application/json",
      buffer: Buffer.from(content),
    });
    await expect(page.getByRole("dialog")).toBeVisible();
    expect(await axeFindings(page)).toEqual([]);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await page.getByRole("button", { name: "More options" }).click();
  }
  expect(await rows(page)).toEqual(seeded);
});
