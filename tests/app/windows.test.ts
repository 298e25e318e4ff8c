import { expect, type Page, test } from "@playwright/test";
import { awaitSaves, rows } from "./app.ts";

// Two windows of the app, each making a change at a shared moment, the second 0 to 3 ms after the
// first. 300 rounds of two changes: adds against adds, adds against toggles, toggles against
// toggles. Every change must be kept, in both windows and after a restart.
//
// Each window puts its whole list, and the later put wins, so today a change made within a few
// milliseconds of the other window's is lost. It is mended once the store writes conditionally:
// the list store's one write (`ToDoListStore`, `#write`) then puts with `ifVersion`, and on a
// mismatch makes its changes again to the list now stored and puts that.
test.fixme("600 changes made in two windows within 3 ms of each other are all kept", async ({
  context,
}) => {
  test.setTimeout(300_000);
  const a = await context.newPage();
  const b = await context.newPage();
  for (const page of [a, b]) {
    await page.goto("/");
    await expect(page.getByTestId("home")).toBeVisible({ timeout: 10_000 });
  }
  const expected = new Map<string, boolean>();
  const rounds = 300;
  for (let round = 0; round < rounds; round++) {
    // 150 rounds of adds against adds, then 100 of an add against a toggle, then 50 of toggles.
    const kind = round < 150 ? "add/add" : round < 250 ? "add/toggle" : "toggle/toggle";
    const at = Date.now() + 100;
    const gap = round % 4;
    const aChange = kind === "toggle/toggle" ? toggle(`A${round - 1}`) : add(`A${round}`);
    const bChange = kind === "add/add" ? add(`B${round}`) : toggle(`B${round - 1}`);
    await Promise.all([change(a, aChange, at), change(b, bChange, at + gap)]);
    for (const [text, done] of [aChange, bChange]) expected.set(text, done);
    // Both windows take in each other's change before the next round.
    await a.waitForTimeout(50);
  }
  for (const page of [a, b]) await awaitSaves(page);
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

type Change = readonly [text: string, done: boolean];
const add = (text: string): Change => [text, false];
const toggle = (text: string): Change => [text, true];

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

/** Every task, drawn or not: the list is scrolled through from its top. */
async function allRows(page: Page): Promise<{ text: string; done: boolean }[]> {
  const list = page.getByTestId("todo-list");
  const seen = new Map<string, { text: string; done: boolean }>();
  await list.evaluate((el) => el.scrollTo(0, 0));
  for (let step = 0; step < 200; step++) {
    for (const row of await rows(page)) seen.set(row.text, row);
    const end = await list.evaluate((el) => {
      el.scrollTop += el.clientHeight / 2;
      return el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    });
    await page.waitForTimeout(30);
    if (end) {
      for (const row of await rows(page)) seen.set(row.text, row);
      break;
    }
  }
  return [...seen.values()];
}
