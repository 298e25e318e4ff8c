/*
 * Drives the export and import of tasks through the real page: each test starts on the seeded
 * list, works the title bar's menu, and checks the rows, the downloaded bytes or the stored box
 * file. The page's clock is paused, so a task's id and the export's time are exact numbers to
 * compare with. What the app writes is read back from the download and often fed into the import
 * again, so the two directions check each other. Where a test restarts the app or reads the box
 * file, it calls awaitSaves first, because the app does not wait for its own writes.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import { awaitSaves, passSplash, restart, rows, seeded } from "./app.ts";
import { readBoxFile } from "./boxFile.ts";

// Late in the evening in Berlin: the file is named by the device's own date, a day after UTC's.
test.use({ timezoneId: "Europe/Berlin" });
const now = new Date("2026-12-21T23:30:00.000Z");

/** The home screen, with the clock standing at `now` once the splash's two seconds are past. */
async function openAt(page: Page): Promise<void> {
  // Installed a second before the pause, as pauseAt can only move the clock forward. From the
  // pause on, time passes only through runFor: passSplash adds 2000 ms and so lands exactly on
  // `now`.
  await page.clock.install({ time: now.getTime() - 3000 });
  await page.clock.pauseAt(now.getTime() - 2000);
  await page.goto("/");
  await passSplash(page);
}

/**
 * Unlike addTasks, this leaves the clock alone, so the new task's id is exactly now.getTime().
 * Call it with no import dialog open: the button's name is matched as a substring, and "Add to
 * list" would match as well.
 */
async function addTask(page: Page, text: string): Promise<void> {
  await page.getByLabel("Add your task").fill(text);
  await page.getByRole("button", { name: "Add" }).click();
}

async function chooseMenuItem(page: Page, name: "Export tasks" | "Import tasks"): Promise<void> {
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name }).click();
}

/**
 * Picks "Import tasks" and answers the file chooser with `content`, without touching the disk. It
 * returns once the file is handed over, not once the app has read it, so callers then wait for the
 * dialog.
 */
async function importFile(page: Page, content: string | Buffer, name = "backup.json") {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await chooseMenuItem(page, "Import tasks");
  await (await chooser).setFiles({
    name,
    mimeType: "application/json",
    buffer: Buffer.from(content),
  });
}

/** The export's bytes for the seeded list after "Walk the dog" was added and the first task undone. */
function expectedBackup(stamp: number): string {
  // Compared byte for byte, so spacing, one task per line and the final line break all count. The
  // tasks stand oldest first, the reverse of the rows on screen, where "Walk the dog" is on top.
  return `{
  "format": "todo-list-tasks",
  "version": 1,
  "exportedAt": "2026-12-21T23:30:00.000Z",
  "tasks": [
    {"id":"01","text":"Morning Exercise","done":false},
    {"id":"02","text":"Buy Groceries","done":true},
    {"id":"${stamp}","text":"Walk the dog","done":false}
  ]
}
`;
}

/**
 * The same fields as an export but all on one line, so the import is also shown to accept JSON
 * that is not laid out like the app's own.
 */
const backupOf = (tasks: { id: string | null; text: string | null; done: boolean }[]) =>
  JSON.stringify({ format: "todo-list-tasks", version: 1, exportedAt: now.toISOString(), tasks });

test.beforeEach(async ({ page }) => openAt(page));

test("the menu sits at the title bar's right end and leaves the title's three items as they were", async ({
  page,
}) => {
  const bar = (await page.locator(".home-app-bar").boundingBox())!;
  const menu = (await page.getByRole("button", { name: "More options" }).boundingBox())!;
  expect(menu).toMatchObject({ width: 48, height: 48 });
  expect(bar.x + bar.width - (menu.x + menu.width)).toBeLessThanOrEqual(4);
  // The menu button and the popover are left out, so what remains is the title's own content. An
  // image is told by its alt text, anything else by its text.
  const items = await page
    .locator(".home-app-bar > :not(.title-menu-button):not([popover])")
    .evaluateAll((all) => all.map((el) => el.getAttribute("alt") ?? el.textContent));
  expect(items).toEqual(["To-Do List ", "notebook", "notebook"]);

  // Opened, it offers the two actions; Escape closes it and gives the focus back.
  await page.getByRole("button", { name: "More options" }).click();
  await expect(page.getByRole("menuitem", { name: "Export tasks" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("menuitem", { name: "Import tasks" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("menu")).toBeHidden();
  await expect(page.getByRole("button", { name: "More options" })).toBeFocused();
});

test("Export tasks downloads a versioned JSON file of every task where nothing can share files", async ({
  page,
}) => {
  // The clock stands still, so the task added next gets this very number as its id.
  const stamp = now.getTime();
  await addTask(page, "Walk the dog");
  await page.getByText("Morning Exercise").click();
  const download = page.waitForEvent("download");
  await chooseMenuItem(page, "Export tasks");
  const file = await download;
  expect(file.suggestedFilename()).toBe("todo-list-2026-12-22.json");
  expect(await readFile((await file.path())!, "utf8")).toBe(expectedBackup(stamp));
});

test("where the browser shares files, Export tasks hands the file to the share sheet", async ({
  page,
}) => {
  // Stands in for a browser that can share: both functions are replaced on the page's navigator
  // after loading, and what they receive is kept on window for the later evaluate to find.
  await page.evaluate(() => {
    const shares: ShareData[] = [];
    Object.assign(window, { shares });
    Object.defineProperty(navigator, "canShare", {
      value: (data: ShareData) => data.files?.length === 1,
    });
    Object.defineProperty(navigator, "share", {
      value: async (data: ShareData) => {
        // Recorded before the throw, so the dismissed share counts among the shares too.
        shares.push(data);
        // The second share is dismissed by the user.
        if (shares.length === 2) throw new DOMException("Share canceled", "AbortError");
      },
    });
  });
  // Counts downloads over both exports. It has to stay 0: a share sheet the user dismisses must
  // not turn into a download.
  let downloads = 0;
  page.on("download", () => downloads++);
  await addTask(page, "Walk the dog");
  await page.getByText("Morning Exercise").click();
  await chooseMenuItem(page, "Export tasks");
  await chooseMenuItem(page, "Export tasks");

  // The files are read inside the page, because a File cannot be passed out of evaluate; only
  // plain texts come back.
  const shared = await page.evaluate(async () => {
    const shares = (window as unknown as { shares: ShareData[] }).shares;
    return Promise.all(
      shares.map(async ({ files, title }) => ({
        title,
        name: files![0]!.name,
        type: files![0]!.type,
        text: await files![0]!.text(),
      })),
    );
  });
  const file = {
    title: "todo-list-2026-12-22.json",
    name: "todo-list-2026-12-22.json",
    type: "application/json",
    text: expectedBackup(now.getTime()),
  };
  expect(shared).toEqual([file, file]);
  expect(downloads).toBe(0);
});

test("an exported file imported in place of the list gives back the same tasks and the same file", async ({
  page,
}) => {
  await addTask(page, "Walk the dog");
  await page.getByText("Morning Exercise").click();
  const download = page.waitForEvent("download");
  await chooseMenuItem(page, "Export tasks");
  const exported = await readFile((await (await download).path())!);
  const before = await rows(page);

  // One task goes and another comes, so the list again has 3 tasks but not the same ones. Rows
  // equal to `before` can then only come from the import.
  await page.getByRole("button", { name: "Delete Walk the dog" }).click();
  await addTask(page, "Something else");
  await importFile(page, exported);
  const dialog = page.getByRole("dialog", { name: "Import tasks" });
  await expect(dialog).toContainText("This file holds 3 tasks.");
  await expect(dialog).toContainText("Replacing deletes the 3 tasks in your list now.");
  await dialog.getByRole("button", { name: "Replace list" }).click();
  await expect(dialog).toHaveCount(0);
  expect(await rows(page)).toEqual(before);
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(before);

  const again = page.waitForEvent("download");
  await chooseMenuItem(page, "Export tasks");
  // Two seconds later, after the restart's splash; the rest byte for byte.
  const later = await readFile((await (await again).path())!, "utf8");
  // Restart runs the clock 2000 ms further, which changes exportedAt alone. With that put back,
  // equal bytes show that ids, order and done states all survived the import and the reload.
  expect(later.replace("23:30:02.000Z", "23:30:00.000Z")).toBe(exported.toString("utf8"));
});

test("Replace list stands out from the other answers, and the undo bar brings the list back", async ({
  page,
}, testInfo) => {
  await addTask(page, "Mine");
  const before = await rows(page);
  await importFile(page, backupOf([{ id: "5", text: "Theirs", done: false }]));
  const dialog = page.getByRole("dialog", { name: "Import tasks" });
  const replace = dialog.getByRole("button", { name: "Replace list" });
  // Filled in the theme's error colour, with the colour on error for its label.
  const dark = testInfo.project.use.colorScheme === "dark";
  // The expected colours depend on the project's colour scheme, as the same test can run in a
  // light and a dark one.
  await expect(replace).toHaveCSS(
    "background-color",
    dark ? "rgb(207, 102, 121)" : "rgb(176, 0, 32)",
  );
  await expect(replace).toHaveCSS("color", dark ? "rgb(0, 0, 0)" : "rgb(255, 255, 255)");
  for (const name of ["Cancel", "Add to list"]) {
    await expect(dialog.getByRole("button", { name })).toHaveCSS(
      "background-color",
      "rgba(0, 0, 0, 0)",
    );
  }
  await replace.click();
  expect(await rows(page)).toEqual([{ text: "Theirs", done: false }]);
  await expect(page.getByRole("status")).toContainText("List replaced");
  // The replaced list is saved before Undo is pressed, so the restart below shows that the undo
  // itself reached the store, not merely that the replacement was never written.
  await awaitSaves(page);
  await page.getByRole("button", { name: "Undo" }).click();
  expect(await rows(page)).toEqual(before);
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(before);
});

test("a backup of 60,000 tasks, far over 10 MB, comes back from its own export", async ({
  page,
}) => {
  // Triples the test's timeout, as the large file is imported twice and exported twice.
  test.slow();
  // The repeated sentence alone is 6 × 26 = 156 characters a task, 9,360,000 for all; ids and
  // field names take the file past the 10,485,760 bytes checked below. Each text ends in a space,
  // so an import that trimmed texts would fail the last comparison.
  const tasks = Array.from({ length: 60_000 }, (_, i) => ({
    id: String(1_700_000_000_000 + i),
    text: `Task ${i}: ${"a sentence of some length ".repeat(6)}`,
    done: i % 4 === 0,
  }));
  await importFile(page, backupOf(tasks));
  await page.getByRole("dialog").getByRole("button", { name: "Replace list" }).click();
  // The count is read from one row's aria-setsize, so the test does not depend on how many rows
  // are drawn.
  await expect(page.getByRole("listitem").first()).toHaveAttribute("aria-setsize", "60000");
  const download = page.waitForEvent("download");
  await chooseMenuItem(page, "Export tasks");
  const exported = await readFile((await (await download).path())!);
  expect(exported.length).toBeGreaterThan(10 * 1024 * 1024);

  await importFile(page, exported);
  const dialog = page.getByRole("dialog", { name: "Import tasks" });
  await expect(dialog).toContainText("This file holds 60,000 tasks.");
  await dialog.getByRole("button", { name: "Replace list" }).click();
  await expect(dialog).toHaveCount(0);
  const again = page.waitForEvent("download");
  await chooseMenuItem(page, "Export tasks");
  const { tasks: back } = JSON.parse(await readFile((await (await again).path())!, "utf8"));
  expect(back).toEqual(tasks);
});

test("Import tasks can add a file's tasks to the list, and gives an id already taken anew", async ({
  page,
}) => {
  await addTask(page, "Mine");
  const mine = now.getTime();
  // The first two ids are already taken, by "Mine" and by a seeded task; "5" is free and must be
  // kept.
  const file = backupOf([
    { id: String(mine), text: "Theirs, with my task's id", done: false },
    { id: "02", text: "Theirs, with a seeded id", done: true },
    { id: "5", text: "Theirs", done: false },
  ]);
  await importFile(page, file);
  const dialog = page.getByRole("dialog", { name: "Import tasks" });
  await expect(dialog).toContainText("This file holds 3 tasks.");
  await dialog.getByRole("button", { name: "Add to list" }).click();
  // Imported tasks go after the existing ones in the file's order. The screen shows the last one
  // first, so the file's third task is on top.
  const expected = [
    { text: "Theirs", done: false },
    { text: "Theirs, with a seeded id", done: true },
    { text: "Theirs, with my task's id", done: false },
    { text: "Mine", done: false },
    ...seeded,
  ];
  expect(await rows(page)).toEqual(expected);
  await awaitSaves(page);
  await restart(page);
  expect(await rows(page)).toEqual(expected);

  const download = page.waitForEvent("download");
  await chooseMenuItem(page, "Export tasks");
  const { tasks } = JSON.parse(await readFile((await (await download).path())!, "utf8"));
  // Ids are not visible in the rows, so they are read from an export. `mine` is taken, so the two
  // clashing tasks get mine + 1 and mine + 2 in file order, while the existing tasks keep theirs.
  expect(tasks.map((task: { id: string }) => task.id)).toEqual([
    "01",
    "02",
    String(mine),
    String(mine + 1),
    String(mine + 2),
    "5",
  ]);
  // And each task's delete takes that task alone.
  await page.getByRole("button", { name: "Delete Theirs, with my task's id" }).click();
  expect(await rows(page)).toEqual(
    expected.filter((row) => row.text !== "Theirs, with my task's id"),
  );
});

test("Cancel, or Escape, leaves the list as it was", async ({ page }) => {
  const file = backupOf([{ id: "5", text: "Theirs", done: false }]);
  await importFile(page, file);
  await expect(page.getByRole("dialog")).toContainText("This file holds 1 task.");
  await page.getByRole("button", { name: "Cancel" }).click();
  await importFile(page, file);
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await rows(page)).toEqual(seeded);
});

/**
 * Each case gives a file and the reason the user must read. `content` is a function, so the file
 * is built when its test runs.
 */
const refused = [
  {
    name: "a backup cut short",
    // Sixty characters end inside the exportedAt value, after `"2026-1`. The format name is still
    // whole at the start, which is why this counts as a damaged backup and not as some other file.
    content: () => backupOf([{ id: "5", text: "Theirs", done: false }]).slice(0, 60),
    message: "The file is damaged: it could not be read as a backup of tasks.",
  },
  {
    name: "a backup whose task lacks its done state",
    // The cast gets the missing field past the type check, so the file itself lacks `done`.
    content: () => backupOf([{ id: "5", text: "Theirs" } as never]),
    message: "The file is damaged: it could not be read as a backup of tasks.",
  },
  {
    name: "a JSON file of something else",
    // The task in it is well formed; only the format name is missing, and that alone decides the
    // message.
    content: () => JSON.stringify({ tasks: [{ id: "1", text: "x", done: false }] }),
    message: "The file is not a backup of ToDo List's tasks.",
  },
  {
    name: "a picture",
    content: () => Buffer.from("89504e470d0a1a0a0000000d49484452", "hex"),
    message: "The file is not a backup of ToDo List's tasks.",
  },
  {
    name: "a backup from a newer version",
    // The format name is right and only the version is above 1, so the user hears of a newer app,
    // not of damage.
    content: () => JSON.stringify({ format: "todo-list-tasks", version: 2, tasks: [] }),
    message: "The file was made by a newer version of ToDo List.",
  },
];

for (const { name, content, message } of refused) {
  test(`Import tasks refuses ${name}, saying why, and changes nothing`, async ({ page }) => {
    await addTask(page, "Mine");
    // The save of "Mine" has to be over before the bytes are read, or its late write would look
    // like a change made by the import.
    await awaitSaves(page);
    const stored = await readBoxFile(page);
    const before = await rows(page);
    await importFile(page, content());
    const dialog = page.getByRole("dialog", { name: "Cannot import this file" });
    await expect(dialog).toContainText(message);
    await expect(dialog).toContainText("Nothing was changed.");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
    expect(await rows(page)).toEqual(before);
    await awaitSaves(page);
    // Comparing bytes also catches a write that would leave the rows looking the same.
    expect(await readBoxFile(page)).toEqual(stored);
  });
}

test("a read of the chosen file that fails unforeseen is an error on the console, not lost", async ({
  page,
}) => {
  // The two lists keep apart an error the app caught and logged from one that escaped as an
  // unhandled rejection.
  const errors: string[] = [];
  const uncaught: Error[] = [];
  page.on("console", (line) => {
    if (line.type() === "error") errors.push(line.text());
  });
  page.on("pageerror", (error) => uncaught.push(error));
  await page.evaluate(() => {
    // A File inherits arrayBuffer from Blob, so this makes the read of the chosen file fail with
    // an error that is not about its content.
    Blob.prototype.arrayBuffer = () => Promise.reject(new TypeError("Reader broken"));
  });
  await importFile(page, backupOf([{ id: "5", text: "Theirs", done: false }]));
  // Polled, as the failure is logged some time after the file is handed over. Exactly one error
  // line may appear.
  await expect
    .poll(() => errors)
    .toEqual([expect.stringContaining("The file could not be imported:")]);
  expect(uncaught).toEqual([]);
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await rows(page)).toEqual(seeded);
});
