/*
 * Checks the built app as a browser and a phone would take it in: its manifest, its start without
 * a network, and the plain files served beside it. The manifest and robots.txt are fetched with
 * the request fixture, outside the page, while the offline test works in the page and must let the
 * service worker and the saves settle before it cuts the network.
 */
import { readdir } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { awaitSaves, openHome, passSplash, rows, seeded } from "./app.ts";

test("the web app manifest makes it an installable phone app", async ({ page, request }) => {
  await page.goto("/");
  const href = await page.locator("link[rel=manifest]").getAttribute("href");
  const manifest = await (await request.get(href!)).json();
  expect(manifest).toMatchObject({
    name: "ToDo List",
    lang: "en-US",
    display: "standalone",
    start_url: "/",
    theme_color: "#F5F5F5",
    background_color: "#F5F5F5",
  });
  // Other icon sizes may be listed too; these two must be among them.
  const sizes = manifest.icons.map((icon: { sizes: string; purpose: string }) => icon.sizes);
  expect(sizes).toEqual(expect.arrayContaining(["192x192", "512x512"]));
  for (const icon of manifest.icons as { src: string }[]) {
    expect((await request.get(icon.src)).ok()).toBe(true);
  }
});

test("after a first visit the app starts without a network, with its data", async ({
  page,
  context,
}) => {
  await openHome(page);
  // Resolves only once a worker is active. Going offline sooner could leave the reload with
  // nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.getByLabel("Add your task").fill("Offline");
  await page.getByRole("button", { name: "Add" }).click();
  // The reload reads the list back from storage, so the new task must have been written by then.
  await awaitSaves(page);

  await context.setOffline(true);
  await page.reload();
  await passSplash(page);
  // A controller shows that the reloaded page is served through the worker.
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  expect(await rows(page)).toEqual([{ text: "Offline", done: false }, ...seeded]);
  // The fonts come from the precache too.
  expect(
    await page.evaluate(async () => {
      await document.fonts.ready;
      return ["400", "500", "600", "700"].map((w) => document.fonts.check(`${w} 16px Poppins`));
    }),
  ).toEqual([true, true, true, true]);
});

test("the page says what it is, robots.txt is a text file of its own, and the build ships no TypeScript", async ({
  page,
  request,
}) => {
  await page.goto("/");
  await expect(page.locator('meta[name="description"]')).toHaveAttribute("content", /to-do list/i);
  const robots = await request.get("/robots.txt");
  // A server that answers unknown paths with the app's page would send HTML here, so both type and
  // body are checked.
  expect(robots.headers()["content-type"]).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*/);
  // The build the tests are served from.
  const built = (await readdir(".tmp/app-dist", { recursive: true })).filter((file) =>
    /\.tsx?$/.test(file),
  );
  expect(built).toEqual([]);
});
