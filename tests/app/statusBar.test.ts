import { expect, type Page, test } from "@playwright/test";
import { openHome, passSplash } from "./app.ts";

/** What the Android shell's native bridge gives the page: the plugins it has, and their calls. */
async function inAndroidShell(page: Page): Promise<() => Promise<unknown[]>> {
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    Object.assign(window, {
      systemBarCalls: calls,
      androidBridge: {},
      Capacitor: {
        PluginHeaders: [
          {
            name: "SafeArea",
            methods: ["setSystemBarsStyle", "showSystemBars", "hideSystemBars"].map((name) => ({
              name,
              rtype: "promise",
            })),
          },
        ],
        nativePromise: (plugin: string, method: string, options: unknown) => {
          calls.push({ plugin, method, options });
          return Promise.resolve();
        },
      },
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { systemBarCalls: unknown[] }).systemBarCalls);
}

test("in the Android shell the status bar keeps the platform's style over the splash and the home screen", async ({
  page,
}) => {
  const calls = await inAndroidShell(page);
  // The bar is transparent by the shell's edge-to-edge drawing; the page only asks for the
  // default icon style, once per build of the root.
  const styled = [
    {
      plugin: "SafeArea",
      method: "setSystemBarsStyle",
      options: { style: "DEFAULT", type: "STATUS_BAR" },
    },
  ];
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
  await expect.poll(calls).toEqual(expect.arrayContaining(styled));
  const onSplash = (await calls()).length;
  await passSplash(page);
  expect(await calls()).toHaveLength(onSplash);
});

test("with the status bar's height as the web view's top inset, the title bar sits below it", async ({
  page,
}) => {
  await inAndroidShell(page);
  // The safe area plugin hands the bar's height to the web view as its top safe-area inset.
  const statusBar = 32;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: statusBar } });
  await openHome(page);

  const title = await page.getByRole("heading", { name: "To-Do List" }).boundingBox();
  const pictures = await page.getByRole("img", { name: "notebook" }).first().boundingBox();
  const appBar = await page.locator(".home-app-bar").boundingBox();
  expect(title!.y).toBeGreaterThanOrEqual(statusBar);
  expect(pictures!.y).toBeGreaterThanOrEqual(statusBar);
  // The bar's background reaches up under the status bar; its own 56 stay below it.
  expect(appBar).toMatchObject({ y: 0, height: statusBar + 56 });
  await expect(page.getByRole("button", { name: "Add" })).toBeInViewport();
});
