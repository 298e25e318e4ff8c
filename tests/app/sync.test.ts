/*
 * Runs the app in several browser contexts against a real sync server and checks that their lists
 * come to agree. Before a test a server starts on a free port with a directory of its own;
 * afterwards the contexts close, the server stops and the directory goes. A first device opens
 * with the server's address alone and makes a list, whose link is read from its localStorage and
 * put in the address of the next device. Pages of one context share storage and act as windows of
 * one device. What travels over the server is polled for, since it arrives at no fixed moment.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { awaitSaves, rows, seeded } from "./app.ts";
import { removeDirectory, startTestSyncServer, type TestSyncServer } from "./syncServer.ts";

/**
 * Not a const: the test that restarts its server puts the new one here, so that the clean-up stops
 * the one then running.
 */
let server: TestSyncServer & { readonly directory: string };
/**
 * Filled by newDevice, emptied after each test.
 */
const contexts: BrowserContext[] = [];
test.beforeEach(async ({ baseURL }) => {
  // Port 0 lets the system pick a free one. The server lets in pages of the given origin, so it
  // must be the one the app is served from.
  server = await startTestSyncServer(0, new URL(baseURL as string).origin);
});
test.afterEach(async () => {
  // splice(0) empties the shared array while handing over its contexts, so the next test starts
  // with none.
  for (const context of contexts.splice(0)) await context.close();
  await server.stop();
  // Comes after stop() has resolved, when the process has exited and can write no more into the
  // directory.
  removeDirectory(server.directory);
});

/** A device of its own: a browser context with its own storage, on the app's home screen. */
async function device(
  browser: Browser,
  path: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newDevice(browser);
  const page = await context.newPage();
  await open(page, path);
  return { context, page };
}

/** A context of the project's phone and colour scheme, with storage of its own. */
async function newDevice(browser: Browser): Promise<BrowserContext> {
  // baseURL has to be among these: open() goes to bare paths such as "/", which need it to
  // resolve.
  const { viewport, userAgent, deviceScaleFactor, isMobile, hasTouch, colorScheme, baseURL } =
    test.info().project.use;
  const context = await browser.newContext({
    viewport,
    userAgent,
    deviceScaleFactor,
    isMobile,
    hasTouch,
    colorScheme,
    baseURL,
  });
  // Noted down at once, so that a test failing later still gets its context closed.
  contexts.push(context);
  return context;
}

/** The app past its splash screen, which runs on the page's own clock here: the Repo needs it. */
async function open(page: Page, path: string): Promise<void> {
  await page.goto(path);
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 10_000 });
}

/**
 * Returns right after the click, without waiting for a save or a sync. Callers that close or
 * reload the page need awaitSaves first.
 */
async function add(page: Page, text: string): Promise<void> {
  await page.getByLabel("Add your task").fill(text);
  await page.getByRole("button", { name: "Add" }).click();
}

/** The link of the list this device syncs, once it has made or found it. */
async function listLink(page: Page): Promise<string> {
  // The link is read once, not polled, so the wait for "connected" has to come first; before a
  // link is stored the read would give undefined.
  await expect(mark(page)).toHaveAttribute("data-state", "connected");
  return page.evaluate(() => JSON.parse(localStorage.getItem("todolist.sync") ?? "{}").list);
}

const mark = (page: Page) => page.getByTestId("sync-mark");
/**
 * Sorted, so that tests can compare devices without regard to the order of rows. Doubles stay in,
 * so a task that arrived twice fails an exact comparison.
 */
const texts = async (page: Page) => (await rows(page)).map((row) => row.text).sort();

/** Two devices on one list: the first shares its list, the second joins it by its link. */
async function twoDevices(browser: Browser) {
  const laptop = await device(browser, `/?sync=${server.url}`);
  await add(laptop.page, "Buy milk");
  const link = await listLink(laptop.page);
  // Returns once the phone's home screen shows, which may be before the shared list has arrived.
  // Tests that go on to change the phone's list therefore poll for "Buy milk" first.
  const phone = await device(browser, `/?sync=${server.url}&list=${link}`);
  return { laptop, phone, link };
}

test("an add on one device shows on the other, both ways", async ({ browser }) => {
  const { laptop, phone } = await twoDevices(browser);
  // The phone must not add seeded tasks of its own to the joined list: each of the two shows once.
  await expect.poll(() => rows(phone.page)).toEqual([{ text: "Buy milk", done: false }, ...seeded]);
  await add(phone.page, "Pay rent");
  await expect
    .poll(() => texts(laptop.page))
    .toEqual(["Buy Groceries", "Buy milk", "Morning Exercise", "Pay rent"]);
  await expect(mark(phone.page)).toHaveAttribute("aria-label", "Synced with the server");
});

test("adds made while one device is offline are both kept once it is back", async ({ browser }) => {
  const { laptop, phone } = await twoDevices(browser);
  await expect.poll(() => texts(phone.page)).toContain("Buy milk");
  await phone.context.setOffline(true);
  // The next adds wait for this state, so that they are really made while the phone is cut off.
  await expect(mark(phone.page)).toHaveAttribute("data-state", "offline", { timeout: 15_000 });
  await add(phone.page, "Offline on the phone");
  await add(laptop.page, "Online on the laptop");
  // Gives the laptop's task time to arrive if it could; checked at once, its absence would prove
  // nothing.
  await phone.page.waitForTimeout(500);
  expect(await texts(phone.page)).not.toContain("Online on the laptop");

  await phone.context.setOffline(false);
  const both = [
    "Buy Groceries",
    "Buy milk",
    "Morning Exercise",
    "Offline on the phone",
    "Online on the laptop",
  ];
  await expect.poll(() => texts(phone.page), { timeout: 15_000 }).toEqual(both);
  await expect.poll(() => texts(laptop.page), { timeout: 15_000 }).toEqual(both);
});

test("one task changed on both devices keeps both changes, and a delete wins over an edit", async ({
  browser,
}) => {
  const { laptop, phone } = await twoDevices(browser);
  await expect.poll(() => texts(phone.page)).toContain("Buy milk");
  await phone.context.setOffline(true);
  await expect(mark(phone.page)).toHaveAttribute("data-state", "offline", { timeout: 15_000 });

  // The laptop ticks "Buy milk" while the phone changes its text: two fields of one task. "Morning
  // Exercise" is edited on the laptop and deleted on the phone.
  await laptop.page.getByText("Buy milk").click();
  await edit(laptop.page, "Morning Exercise", "Morning run");
  await edit(phone.page, "Buy milk", "Buy oat milk");
  // The old text still names the row here, as the laptop's edit has not reached the phone.
  await phone.page.getByRole("button", { name: "Delete Morning Exercise" }).click();

  await phone.context.setOffline(false);
  // "Buy oat milk" has the phone's text and the laptop's tick. "Morning run" is gone, so of the
  // seeded tasks just "Buy Groceries" is left.
  const merged = [{ text: "Buy oat milk", done: true }, seeded[0]];
  for (const page of [phone.page, laptop.page]) {
    await expect.poll(() => rows(page), { timeout: 15_000 }).toEqual(merged);
  }
});

/** A task's text changed from the keyboard: Enter on its row, the new text, Enter. */
async function edit(page: Page, text: string, newText: string): Promise<void> {
  await page.getByRole("checkbox", { name: text }).focus();
  await page.keyboard.press("Enter");
  await page.getByRole("textbox", { name: "Edit task" }).fill(newText);
  await page.keyboard.press("Enter");
}

test("a device that starts without its server keeps its changes and syncs them once it is up", async ({
  browser,
  baseURL,
}) => {
  // server.url stays readable after the stop, so the laptop opens with an address where nothing
  // answers.
  await server.stop();
  const laptop = await device(browser, `/?sync=${server.url}`);
  await expect(mark(laptop.page)).toHaveAttribute("data-state", "offline", { timeout: 10_000 });
  await add(laptop.page, "Written offline");

  // The laptop keeps trying the address it was given, so the new server has to take the same port,
  // not another free one.
  const port = Number(new URL(server.url).port);
  // The old directory is passed on, and the shared variable is set so that the clean-up finds this
  // server.
  server = await startTestSyncServer(port, new URL(baseURL as string).origin, server.directory);
  // Waits until the laptop is connected, which it must manage without a reload.
  const link = await listLink(laptop.page);
  const phone = await device(browser, `/?sync=${server.url}&list=${link}`);
  await expect.poll(() => texts(phone.page), { timeout: 15_000 }).toContain("Written offline");
});

test("a change made while the sync could not load reaches the list at the next start", async ({
  browser,
}) => {
  const { laptop, phone, link } = await twoDevices(browser);
  await expect.poll(() => texts(phone.page)).toContain("Buy milk");
  // Offline, before the engine was ever cached: the sync fails to load, the list still works.
  await phone.page.evaluate(() => caches.delete("sync-engine"));
  await phone.page.close();
  // With the cached engine deleted, the page has to fetch the .wasm again, and the abort makes
  // that fail.
  await phone.context.route(/\.wasm$/, (route) => route.abort());
  // A new page of the same context: the sync settings are still in localStorage, so "/" alone
  // tries to sync. The listeners go on before it opens, to catch errors of the start itself.
  const stranded = await phone.context.newPage();
  // The failure is the sync's alone: told on the console, and no uncaught error of the start.
  const uncaught: Error[] = [];
  const reported: string[] = [];
  stranded.on("pageerror", (error) => uncaught.push(error));
  stranded.on("console", (message) => {
    if (message.type() === "error") reported.push(message.text());
  });
  await open(stranded, "/");
  await expect(mark(stranded)).toHaveAttribute("data-state", "offline");
  await expect
    .poll(() => reported.some((text) => text.startsWith("The sync could not start:")))
    .toBe(true);
  // Checked after the console message has come, so the load has already failed by then.
  expect(uncaught).toEqual([]);
  await add(stranded, "Added without the sync");
  // Closed with its save still under way, the window would lose the task on this device too.
  await awaitSaves(stranded);
  await stranded.close();

  // Lets the engine load again; the old page is closed, so the task can reach the laptop just from
  // what this device stored.
  await phone.context.unrouteAll();
  const again = await phone.context.newPage();
  await open(again, `/?sync=${server.url}&list=${link}`);
  await expect
    .poll(() => texts(laptop.page), { timeout: 15_000 })
    .toContain("Added without the sync");
  expect(await texts(again)).toContain("Added without the sync");
});

test("a reload keeps the synced list, and so does a start without a server", async ({
  browser,
}) => {
  const { phone } = await twoDevices(browser);
  await expect.poll(() => texts(phone.page)).toContain("Buy milk");
  await add(phone.page, "Pay rent");
  await awaitSaves(phone.page);
  await phone.page.reload();
  await expect(phone.page.getByTestId("home")).toBeVisible({ timeout: 10_000 });
  const all = ["Buy Groceries", "Buy milk", "Morning Exercise", "Pay rent"];
  // Read once, not polled: the list has to be there as soon as the home screen shows.
  expect(await texts(phone.page)).toEqual(all);
  await expect(mark(phone.page)).toHaveAttribute("data-state", "connected");

  // The list under "TODOLIST" is the app's as ever: with sync turned off it is all there.
  await phone.page.evaluate(() => localStorage.removeItem("todolist.sync"));
  await open(phone.page, "/");
  expect(await texts(phone.page)).toEqual(all);
  // With the setting removed there is no mark at all, which differs from the "offline" of a server
  // that does not answer.
  await expect(mark(phone.page)).toHaveCount(0);
});

test("two windows of one device neither lose nor double a change", async ({ browser }) => {
  const { laptop, phone } = await twoDevices(browser);
  const second = await phone.context.newPage();
  // The second window gets no server in its address and finds it in the storage it shares with the
  // first.
  await open(second, "/");
  await expect.poll(() => texts(second)).toContain("Buy milk");
  await add(phone.page, "From the first window");
  await add(second, "From the second window");
  const all = [
    "Buy Groceries",
    "Buy milk",
    "From the first window",
    "From the second window",
    "Morning Exercise",
  ];
  for (const page of [phone.page, second, laptop.page]) {
    // The exact comparison fails on a lost task as well as on a doubled one.
    await expect.poll(() => texts(page), { timeout: 15_000 }).toEqual(all);
  }
  // Past a moment more, still once each.
  await laptop.page.waitForTimeout(1000);
  expect(await texts(laptop.page)).toEqual(all);
});

test("two windows that start syncing at once make one list between them", async ({ browser }) => {
  const context = await newDevice(browser);
  // Both windows start in a fresh context with no list link stored, so each could make a list of
  // its own.
  const [first, second] = [await context.newPage(), await context.newPage()];
  await Promise.all([first, second].map((page) => open(page, `/?sync=${server.url}`)));
  await add(first, "From the first window");
  await add(second, "From the second window");
  const link = await listLink(first);
  // Both windows read the same localStorage entry, so equal links show a settled choice but not
  // that both windows use it. The third device below shows that: it must get the adds of both
  // under this one link.
  await expect.poll(() => listLink(second)).toBe(link);

  const other = await device(browser, `/?sync=${server.url}&list=${link}`);
  await expect
    .poll(() => texts(other.page), { timeout: 15_000 })
    .toEqual([
      "Buy Groceries",
      "From the first window",
      "From the second window",
      "Morning Exercise",
    ]);
});

test("the menu's server is remembered, and without one no sync code loads", async ({ browser }) => {
  const context = await newDevice(browser);
  const page = await context.newPage();
  const loaded: string[] = [];
  // Listens before the first load, so that requests of the start are counted too.
  page.on("request", (request) => loaded.push(request.url()));
  await open(page, "/");
  await add(page, "Buy milk");
  // Leaves time for a late load of the sync code before its absence is checked.
  await page.waitForTimeout(500);
  expect(loaded.filter((url) => /ListSync|\.wasm/.test(url))).toEqual([]);
  await expect(mark(page)).toHaveCount(0);

  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Sync with a server…" }).click();
  const dialog = page.getByRole("dialog", { name: "Sync with a server" });
  // A refused address leaves the dialog open with an alert, and the same field can be filled
  // again.
  await dialog.getByLabel("Server").fill("http://nowhere");
  await dialog.getByRole("button", { name: "Sync" }).click();
  await expect(dialog.getByRole("alert")).toHaveText(
    "The server's address starts with ws:// or wss://.",
  );
  await dialog.getByLabel("Server").fill(server.url);
  await dialog.getByRole("button", { name: "Sync" }).click();
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 10_000 });
  await expect(mark(page)).toHaveAttribute("data-state", "connected", { timeout: 10_000 });
  // The server is kept in storage and not in the address, so opening "/" below has to find it
  // there.
  expect(new URL(page.url()).search).toBe("");
  const link = await listLink(page);

  await open(page, "/");
  await expect(mark(page)).toHaveAttribute("data-state", "connected", { timeout: 10_000 });
  await page.getByRole("button", { name: "More options" }).click();
  await page.getByRole("menuitem", { name: "Sync with a server…" }).click();
  // The dialog locator is looked up afresh here, so it finds the newly opened dialog.
  await expect(dialog.getByLabel("Server")).toHaveValue(server.url);
  await expect(dialog.getByLabel(/List link/)).toHaveValue(link);
  const other = await device(browser, `/?sync=${server.url}&list=${link}`);
  await expect.poll(() => texts(other.page)).toContain("Buy milk");
});
