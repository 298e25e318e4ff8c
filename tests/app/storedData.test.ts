import { expect, test } from "@playwright/test";
import { awaitSaves, openHome, rows, scrollToEnd } from "./app.ts";
import { bool, frame, list, nul, readBoxFile, text, toDo, writeBoxFile } from "./boxFile.ts";

/**
 * Stored oldest first, so "Water plants" comes out as the top row and the cases below list it
 * first.
 */
const twoTasks = list(
  toDo("01", "Morning Exercise", true),
  toDo("1767225600000", "Water plants", false),
);

/**
 * In the torn case the third frame lacks its last 3 bytes, so the second frame is the last whole
 * one and "lost" must not show.
 */
const cases = [
  {
    name: "a stored list of to-do records, which needs the adapter before the box opens",
    file: frame("TODOLIST", twoTasks),
    shown: [
      { text: "Water plants", done: false },
      { text: "Morning Exercise", done: true },
    ],
  },
  {
    name: "a later list behind an earlier one, and a torn last frame cut off",
    file: [
      ...frame("TODOLIST", list()),
      ...frame("TODOLIST", twoTasks),
      ...frame("TODOLIST", list(toDo("2", "lost", false))).slice(0, -3),
    ],
    shown: [
      { text: "Water plants", done: false },
      { text: "Morning Exercise", done: true },
    ],
  },
  {
    name: "an empty stored list, which is not seeded again",
    file: frame("TODOLIST", list()),
    shown: [],
  },
  // Written by something other than this app: the app keeps what it can read as tasks.
  {
    name: "a text under the key instead of a list",
    file: frame("TODOLIST", text("not a list")),
    shown: [],
  },
  {
    name: "a list holding other values beside to-do records",
    file: frame("TODOLIST", list(nul, toDo("5", "Kept", false), text("dropped"))),
    shown: [{ text: "Kept", done: false }],
  },
];

for (const { name, file, shown } of cases) {
  test(`the app starts from ${name}`, async ({ page }) => {
    await writeBoxFile(page, file);
    await openHome(page);
    expect(await rows(page)).toEqual(shown);
    // And it goes on working from there.
    await page.getByLabel("Add your task").fill("Next");
    await page.getByRole("button", { name: "Add" }).click();
    // A new task goes on top of whatever was shown; after an empty start "Next" is the one row.
    expect(await rows(page)).toEqual([{ text: "Next", done: false }, ...shown]);
  });
}

// What the app cannot show is kept aside, not dropped, when the first save replaces it.
const unreadableCases = [
  { name: "a text under the key", stored: text("not a list") },
  {
    name: "a list holding other values beside to-do records",
    stored: list(nul, toDo("5", "Kept", false), text("dropped")),
  },
];

const keptKey = new TextEncoder().encode("TODOLIST.unreadable");
/**
 * Looks for the key's bytes as an unbroken run. Near the end bytes[i + j] is undefined, which
 * equals no byte, so a partial run there does not count.
 */
const mentionsKeptKey = (bytes: number[]) =>
  bytes.some((_, i) => keptKey.every((byte, j) => bytes[i + j] === byte));

for (const { name, stored } of unreadableCases) {
  test(`${name} is kept under TODOLIST.unreadable by the first save, and only once`, async ({
    page,
  }) => {
    const file = frame("TODOLIST", stored);
    const kept = frame("TODOLIST.unreadable", stored);
    await writeBoxFile(page, file);
    await openHome(page);
    await awaitSaves(page);
    // Opening alone writes nothing: the file is still as it was put there.
    expect(await readBoxFile(page)).toEqual(file);
    // No text is filled in first; the press alone has to bring about a save.
    await page.getByRole("button", { name: "Add" }).click();
    await awaitSaves(page);
    const saved = await readBoxFile(page);
    // The old frame stays, the copy follows it, and whatever the save wrote comes after the copy.
    expect(saved.slice(0, file.length + kept.length)).toEqual([...file, ...kept]);
    expect(mentionsKeptKey(saved.slice(file.length + kept.length))).toBe(false);

    // A later start from another such value leaves the first one kept as it is.
    const later = frame("TODOLIST", list(text("later")));
    await writeBoxFile(page, [...file, ...kept, ...later]);
    await openHome(page);
    await page.getByRole("button", { name: "Add" }).click();
    await awaitSaves(page);
    const again = await readBoxFile(page);
    const before = file.length + kept.length + later.length;
    expect(again.slice(0, before)).toEqual([...file, ...kept, ...later]);
    // Proves that a save took place; without it the next check would pass on an empty slice.
    expect(again.length).toBeGreaterThan(before);
    expect(mentionsKeptKey(again.slice(before))).toBe(false);
  });
}

test("a box file that does not decode leaves the app on the launch view, naming the failure", async ({
  page,
}) => {
  // An intact frame whose record holds a number where the text of its id belongs.
  const badRecord = [0x20, 1, 0, ...bool(true)];
  // The frame is whole, so it is not cut off like a torn one: the failure comes from decoding the
  // record.
  await writeBoxFile(page, frame("TODOLIST", list(badRecord)));
  await page.goto("/");
  await expect(page.getByTestId("launch-line")).toContainText("ToDo List could not start:");
  await expect(page.getByTestId("splash")).toHaveCount(0);
});

test("each change stores the whole list as one frame under TODOLIST", async ({ page }) => {
  await page.clock.install({ time: new Date(1767225600000) });
  // From here the page's time moves just by runFor: 1767225601000 plus 2000 makes the stamp
  // 1767225603000. As time stands still afterwards, the task added below gets that same number as
  // its id.
  await page.clock.pauseAt(new Date(1767225601000));
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByTestId("splash")).toHaveCount(0);
  const stamp = await page.evaluate(() => String(Date.now()));

  await page.getByLabel("Add your task").fill("Stamped");
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByText("Morning Exercise").click();
  await awaitSaves(page);
  const seededList = [toDo("01", "Morning Exercise", true), toDo("02", "Buy Groceries", true)];
  const added = toDo(stamp, "Stamped", false);
  // The whole file is compared, so the seeded tasks alone have caused no frame: the first one
  // comes from the add, the second from the toggle.
  expect(await readBoxFile(page)).toEqual([
    ...frame("TODOLIST", list(...seededList, added)),
    ...frame("TODOLIST", list(toDo("01", "Morning Exercise", false), seededList[1]!, added)),
  ]);
});

test("a list of thousands draws the rows in view and scrolls to its oldest task", async ({
  page,
}) => {
  const count = 3000;
  // Ids and texts count from 1, so i = 50 gives "Task 51" as the first long text, and 30 of the
  // 3000 are long.
  const records = Array.from({ length: count }, (_, i) =>
    // Every hundredth text wraps over several lines, so that rows differ in height.
    toDo(
      String(i + 1),
      i % 100 === 50 ? `Task ${i + 1} ${"and more ".repeat(20)}` : `Task ${i + 1}`,
      false,
    ),
  );
  await writeBoxFile(page, frame("TODOLIST", list(...records)));
  await openHome(page);
  const drawn = page.getByTestId("todo-item");
  expect(await drawn.count()).toBeLessThan(100);
  await expect(drawn.first()).toContainText("Task 3000");
  // Assistive technology is told the full length, though fewer than 100 rows are in the page.
  await expect(page.locator("[data-list-row]").first()).toHaveAttribute("aria-setsize", "3000");

  const list_ = page.getByTestId("todo-list");
  await scrollToEnd(list_);
  // Without exact, "Task 1" would also match "Task 10" or "Task 1000".
  await expect(page.getByText("Task 1", { exact: true })).toBeInViewport();
  await page.getByRole("button", { name: "Delete Task 1", exact: true }).click();
  // With its last row gone the list gets shorter, and the view must still end on a drawn row.
  await expect(page.getByText("Task 2", { exact: true })).toBeInViewport();
  await expect(page.getByText("Task 1", { exact: true })).toHaveCount(0);
});

test("in a list stored with tasks that share an id, a delete takes one, and Undo puts it back", async ({
  page,
}) => {
  // Written by an earlier version, which gave two tasks added within one millisecond one id.
  await writeBoxFile(
    page,
    frame("TODOLIST", list(toDo("7", "first", false), toDo("7", "second", true))),
  );
  await openHome(page);
  const before = await rows(page);
  await page.getByRole("button", { name: "Delete first" }).click();
  // Both tasks have the id "7", so a delete that went by the id alone would take "second" too.
  expect(await rows(page)).toEqual([{ text: "second", done: true }]);
  await page.getByRole("button", { name: "Undo" }).click();
  expect(await rows(page)).toEqual(before);
});
