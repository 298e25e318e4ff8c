import { expect, test } from "@playwright/test";
import { openHome, passSplash, restart, rows, seeded } from "./app.ts";

test("a first start shows the two example tasks, done, and a restart without changes seeds again", async ({
  page,
}) => {
  await openHome(page);
  expect(await rows(page)).toEqual(seeded);
  await restart(page);
  expect(await rows(page)).toEqual(seeded);
});

test("the page is the app: title, locale, and the launch view gone once it runs", async ({
  page,
}) => {
  await openHome(page);
  await expect(page).toHaveTitle("ToDo List");
  await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
  await expect(page.getByTestId("launch-view")).toHaveCount(0);
});

test("a second tab does not open the box and stays on the launch view naming why", async ({
  page,
  context,
}) => {
  await openHome(page);
  const second = await context.newPage();
  await second.goto("/");
  await expect(second.getByTestId("launch-failure")).toHaveText(
    "ToDo List is already open in another tab.",
  );
  await expect(second.getByTestId("launch-view")).toBeVisible();
  await expect(second.getByTestId("splash")).toHaveCount(0);

  // The first tab keeps working; once it is closed the box is free again.
  await page.getByRole("button", { name: "Add" }).click();
  await expect(page.getByTestId("todo-item")).toHaveCount(3);
  await page.close();
  await second.clock.install();
  await second.reload();
  await passSplash(second);
});
