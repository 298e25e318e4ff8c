import { expect, test } from "@playwright/test";
import { passSplash } from "./app.ts";

test("in the Android shell the status bar is made transparent, over the splash and the home screen", async ({
  page,
}) => {
  // What the shell's native bridge gives the page: the plugins it has, and a way to call them.
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    Object.assign(window, {
      statusBarCalls: calls,
      androidBridge: {},
      Capacitor: {
        PluginHeaders: [
          {
            name: "StatusBar",
            methods: ["setOverlaysWebView", "setBackgroundColor", "setStyle"].map((name) => ({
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
  const calls = () =>
    page.evaluate(() => (window as unknown as { statusBarCalls: unknown[] }).statusBarCalls);
  const transparent = [
    { plugin: "StatusBar", method: "setOverlaysWebView", options: { overlay: true } },
    { plugin: "StatusBar", method: "setBackgroundColor", options: { color: "#00000000" } },
  ];

  await page.clock.install();
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
  await expect.poll(calls).toEqual(transparent);
  await passSplash(page);
  // Nothing restyles it afterwards.
  expect(await calls()).toEqual(transparent);
});
