// Takes the README's screenshots on a phone, in the light and the dark theme: the home screen,
// and the title bar's menu open over it.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, devices } from "@playwright/test";
import { chromiumPath, serveApp } from "./serveApp.ts";

const out = join(import.meta.dirname, "../docs/screenshots");
mkdirSync(out, { recursive: true });

// The test port, when one is set, so that two checkouts on one machine do not collide.
const app = await serveApp(".tmp/screenshots-dist", Number(process.env.APP_TEST_PORT ?? 4321));
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  for (const colorScheme of ["light", "dark"] as const) {
    const context = await browser.newContext({ ...devices["Pixel 7"], colorScheme });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(app.url);
    await page.getByTestId("splash").waitFor();
    await page.clock.runFor(2000);
    await page.getByTestId("splash").waitFor({ state: "detached" });
    for (const task of ["Call the plumber", "Water the plants"]) {
      await page.getByLabel("Add your task").fill(task);
      await page.getByRole("button", { name: "Add" }).click();
      await page.clock.runFor(1);
    }
    await page.getByText("Call the plumber").click();
    await page.evaluate(() => document.fonts.ready);
    const file = join(out, `home-${colorScheme}.png`);
    await page.screenshot({ path: file, scale: "css" });
    console.log(file);
    await page.getByRole("button", { name: "More options" }).click();
    await page.getByRole("menu").waitFor();
    const menu = join(out, `menu-${colorScheme}.png`);
    await page.screenshot({ path: menu, scale: "css" });
    console.log(menu);
    await context.close();
  }
} finally {
  await browser.close();
  await app.close();
}
