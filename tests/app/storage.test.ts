import { expect, type Page, test } from "@playwright/test";
import { awaitSaves, openHome, restart } from "./app.ts";

// The browser's answer is stubbed: the test counts the asks and says the storage is not yet kept.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    const calls = { persist: 0 };
    Object.assign(window, { storageCalls: calls });
    Object.defineProperty(navigator.storage, "persisted", { value: async () => false });
    Object.defineProperty(navigator.storage, "persist", {
      value: async () => {
        calls.persist++;
        return true;
      },
    });
  });
});

const asks = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { storageCalls: { persist: number } }).storageCalls.persist,
  );

test("the app asks to keep its storage once there are tasks, once a run", async ({ page }) => {
  await openHome(page);
  // The two examples are not stored: nothing to keep yet.
  expect(await asks(page)).toBe(0);
  await page.getByText("Buy Groceries").click();
  await expect.poll(() => asks(page)).toBe(1);
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByText("Morning Exercise").click();
  await awaitSaves(page);
  expect(await asks(page)).toBe(1);
  // A start with stored tasks asks at once.
  await restart(page);
  await expect.poll(() => asks(page)).toBe(1);
});

test("a start with the list stored empty does not ask", async ({ page }) => {
  await openHome(page);
  await page.getByRole("button", { name: "Delete Buy Groceries" }).click();
  await page.getByRole("button", { name: "Delete Morning Exercise" }).click();
  await awaitSaves(page);
  // The first delete left a task.
  expect(await asks(page)).toBe(1);
  await restart(page);
  await awaitSaves(page);
  expect(await asks(page)).toBe(0);
});
