import { expect, type Page, test } from "@playwright/test";
import { awaitSaves } from "./app.ts";

// Two windows of the app, each making a change at a shared moment, the second 0 to 3 ms after the
// first. 300 rounds of two changes: adds against adds, adds against toggles, toggles against
// toggles. Every change must be kept, in both windows and after a restart.
//
// Each window puts its whole list, written only if nobody wrote it since the window read it; on a
// mismatch the window makes its changes again to the list now stored, so neither change is lost.
test("600 changes made in two windows within 3 ms of each other are all kept", async ({
  context,
}) => {
  test.setTimeout(600_000);
  const a = await context.newPage();
  const b = await context.newPage();
  for (const page of [a, b]) {
    await page.goto("/");
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 10_000 });
  }
  const expected = new Map<string, boolean>();
  const rounds = 300;
  for (let round = 0; round < rounds; round++) {
    // 150 rounds of adds against adds, then 100 of an add against a toggle of a task B added,
    // then 50 of toggles of tasks each window added; no task is toggled twice.
    const kind = round < 150 ? "add/add" : round < 250 ? "add/toggle" : "toggle/toggle";
    const aChange =
      kind === "toggle/toggle" ? toggle(task("A", round - 250)) : add(task("A", round));
    const bChange = kind === "add/add" ? add(task("B", round)) : toggle(task("B", round - 150));
    for (const [page, [text, done]] of [
      [a, aChange],
      [b, bChange],
    ] as const) {
      if (done) await reveal(page, text);
    }
    const at = Date.now() + 100;
    const gap = round % 4;
    await Promise.all([change(a, aChange, at), change(b, bChange, at + gap)]);
    for (const [text, done] of [aChange, bChange]) expected.set(text, done);
    // Both windows take in each other's change before the next round.
    await a.waitForTimeout(50);
  }
  for (const page of [a, b]) {
    await page.getByRole("searchbox", { name: "Search tasks" }).fill("");
    await awaitSaves(page);
  }
  const shown = async (page: Page) =>
    new Map((await allRows(page)).map((row) => [row.text, row.done] as const));
  for (const page of [a, b]) {
    const list = await shown(page);
    const lost = [...expected].filter(([text, done]) => list.get(text) !== done);
    expect(lost).toEqual([]);
  }
  await a.reload();
  await expect(a.getByTestId("home")).toBeVisible({ timeout: 10_000 });
  const restarted = await shown(a);
  expect([...expected].filter(([text, done]) => restarted.get(text) !== done)).toEqual([]);
});

/** A task's text, found alone by the search field: "B001" is in no other task's text. */
const task = (window: string, number: number): string =>
  `${window}${String(number).padStart(3, "0")}`;

type Change = readonly [text: string, done: boolean];
const add = (text: string): Change => [text, false];
const toggle = (text: string): Change => [text, true];

/** Shows the task's row, drawn, through the search field: a long list draws only what is seen. */
async function reveal(page: Page, text: string): Promise<void> {
  await page.getByRole("searchbox", { name: "Search tasks" }).fill(text);
  await expect(
    page.getByTestId("todo-text").filter({ hasText: new RegExp(`^${text}$`) }),
  ).toBeVisible();
}

/** Makes `change` in the page at the wall clock's `at`, waiting for it in the page itself. */
async function change(page: Page, [text, done]: Change, at: number): Promise<void> {
  await page.evaluate(
    ({ text, done, at }) => {
      const field = document.querySelector<HTMLInputElement>(".add-field")!;
      const checkbox = [...document.querySelectorAll<HTMLElement>("[data-testid=todo-item]")]
        .find((item) => item.querySelector("[data-testid=todo-text]")?.textContent === text)
        ?.querySelector<HTMLInputElement>("input[type=checkbox]");
      while (Date.now() < at) {
        // The shared moment, to the millisecond.
      }
      if (done) checkbox!.click();
      else {
        field.value = text;
        document.querySelector<HTMLButtonElement>(".add-button")!.click();
      }
    },
    { text, done, at },
  );
}

/** Every task, drawn or not: the list is walked from its top, a frame drawn at each step. */
async function allRows(page: Page): Promise<{ text: string; done: boolean }[]> {
  // A window behind another draws no frames, and hears no scrolling: its list would not move.
  await page.bringToFront();
  return page.getByTestId("todo-list").evaluate(async (list) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen = new Map<string, { text: string; done: boolean }>();
    const look = () => {
      for (const item of list.querySelectorAll("[data-testid=todo-item]")) {
        const text = item.querySelector("[data-testid=todo-text]")?.textContent ?? "";
        const done = item.querySelector<HTMLInputElement>("input[type=checkbox]")?.checked;
        seen.set(text, { text, done: done === true });
      }
    };
    list.scrollTop = 0;
    // Rows are measured as they are drawn, which moves the end: it must stay put a few frames.
    for (let step = 0, atEnd = 0; step < 5000 && atEnd < 3; step++) {
      await frame();
      await frame();
      look();
      const end = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
      atEnd = end ? atEnd + 1 : 0;
      list.scrollTop += list.clientHeight / 3;
    }
    return [...seen.values()];
  });
}
