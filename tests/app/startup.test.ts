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
  await expect(second.getByTestId("launch-line")).toHaveText(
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

test("at an address that is not secure the app says it needs one", async ({
  browser,
}, testInfo) => {
  // The same build, reached by a host name that the browser does not treat as secure.
  const served = testInfo.project.use.baseURL!;
  const insecure = "http://app.test";
  const context = await browser.newContext({ baseURL: insecure });
  const page = await context.newPage();
  await page.route(`${insecure}/**`, async (route) => {
    const url = route.request().url().replace(insecure, served);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await page.goto("/");
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByTestId("launch-line")).toHaveText(
    "ToDo List needs a secure address (https, or localhost) to keep its tasks.",
  );
  await context.close();
});
