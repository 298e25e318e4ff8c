import { expect, test } from "@playwright/test";
import { awaitSaves, openHome, passSplash, restart, rows, seeded } from "./app.ts";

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

test("a second window opens at once with the list, and a change in either shows in both", async ({
  page,
  context,
}) => {
  await openHome(page);
  await page.getByLabel("Add your task").fill("From the first window");
  await page.getByRole("button", { name: "Add" }).click();
  await awaitSaves(page);
  const fromFirst = { text: "From the first window", done: false };

  const second = await context.newPage();
  await openHome(second);
  expect(await rows(second)).toEqual([fromFirst, ...seeded]);

  // The second window's change shows in the first, and the first's in the second.
  await second.getByLabel("Add your task").fill("From the second window");
  await second.getByRole("button", { name: "Add" }).click();
  const fromSecond = { text: "From the second window", done: false };
  await expect.poll(() => rows(page)).toEqual([fromSecond, fromFirst, ...seeded]);
  await page.getByTestId("todo-item").first().locator("label").click();
  await expect
    .poll(() => rows(second))
    .toEqual([{ ...fromSecond, done: true }, fromFirst, ...seeded]);

  // Once the first window closes, the second holds the box alone, with every change.
  await page.close();
  await second.getByLabel("Add your task").fill("After the first closed");
  await second.getByRole("button", { name: "Add" }).click();
  await awaitSaves(second);
  await restart(second);
  expect(await rows(second)).toEqual([
    { text: "After the first closed", done: false },
    { ...fromSecond, done: true },
    fromFirst,
    ...seeded,
  ]);
});

test("a box held by something that does not share it is waited for, and opened once it is let go", async ({
  page,
  context,
}) => {
  // Stands in for an older version of the app still open: it holds the box file's lock alone.
  const holder = await context.newPage();
  await holder.goto("/icons/favicon-32.png");
  await holder.evaluate(() => {
    void navigator.locks.request("vorn-file:/documents/mybox.lock", () => new Promise(() => {}));
  });

  await page.clock.install();
  await page.goto("/");
  await expect(page.getByTestId("launch-line")).toHaveText(
    "ToDo List is open in another window. It opens here when that one closes.",
  );
  // Past the quick tries of a hand-over it goes on waiting, and tries again when the window is
  // shown again (here, or when the browser focuses it as the other page closes).
  await page.clock.runFor(60_000);
  await expect(page.getByTestId("launch-line")).toBeVisible();
  await holder.close();
  await page.evaluate(() => window.dispatchEvent(new Event("focus")));
  await passSplash(page);
});

test("on an engine older than Chrome 121 the app says what it needs and does not open the box", async ({
  browser,
}, testInfo) => {
  const { userAgent } = testInfo.project.use;
  const context = await browser.newContext({
    ...testInfo.project.use,
    userAgent: userAgent!.replace(/Chrome\/\d+/, "Chrome/120"),
  });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByTestId("launch-line")).toHaveText(
    "ToDo List needs Chrome or Android System WebView 121 or newer.",
  );
  // Nothing was made for the box: not even its directory.
  const documents = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle("documents").then(
      () => "made",
      (error: DOMException) => error.name,
    );
  });
  expect(documents).toBe("NotFoundError");
  await context.close();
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
  // A picture may still be on its way through the route when the context closes.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await context.close();
});
