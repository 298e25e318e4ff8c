/*
 * Adds a mixed and a right-to-left task, then checks the computed direction of the texts, the row
 * geometry and a screenshot of the list.
 */
import { expect, test } from "@playwright/test";
import { openHome } from "./app.ts";

const rightToLeft = "לקנות חלב ולחם";
const mixed = "Call אמא at 5";

test("a right-to-left task reads from the right, a mixed one by its first strong letter; the row keeps its layout", async ({
  page,
}) => {
  await openHome(page);
  for (const text of [mixed, rightToLeft]) {
    await page.getByLabel("Add your task").fill(text);
    await page.getByRole("button", { name: "Add" }).click();
    // Moves the page's clock on, so that the two adds do not fall on the same millisecond.
    await page.clock.runFor(1);
  }
  await page.evaluate(() => document.fonts.ready);
  const texts = page.getByTestId("todo-text");
  await expect(texts.nth(0)).toHaveText(rightToLeft);
  // Newest first: the right-to-left task, the mixed one, which starts with a Latin letter, then
  // the two seeded tasks.
  expect(await texts.evaluateAll((all) => all.map((el) => getComputedStyle(el).direction))).toEqual(
    ["rtl", "ltr", "ltr", "ltr"],
  );

  // The marker stays on the left and the close button on the right, in every row.
  const items = page.getByTestId("todo-item");
  const geometry = await items.evaluateAll((all) =>
    all.map((item) => {
      const box = (selector: string) => item.querySelector(selector)!.getBoundingClientRect();
      return {
        marker: box(".todo-marker").left,
        close: box(".todo-delete").left,
        textRight: box(".todo-text").right,
      };
    }),
  );
  // An equal textRight means the text box ends at the same place whichever way its text runs.
  for (const row of geometry) expect(row).toEqual(geometry[0]);

  await expect(page.getByTestId("todo-list")).toHaveScreenshot("right-to-left-and-mixed.png");
});
