/*
 * Follows the start from the launch view in the page's own markup, through the splash screen, to
 * the home screen that takes over 2 s later. Where that delay is tested, Playwright's fake clock
 * is installed before the app loads, so that the splash's timer runs on it; the fade is not on
 * that clock and is paused and stepped by hand. Layout checks wait for the pictures first, as an
 * unloaded one could change the sizes measured.
 */
import { expect, test } from "@playwright/test";

test("the home screen fades in 2 s after the splash screen shows, over 200 ms, linear", async ({
  page,
}) => {
  // The clock stands still from the start, so that only the test moves it.
  await page.clock.install({ time: new Date("2026-05-01T08:00:00Z") });
  await page.clock.pauseAt(new Date("2026-05-01T08:00:01Z"));
  await page.goto("/");
  const splash = page.getByTestId("splash");
  await expect(splash).toBeVisible();
  await expect(page.getByRole("heading", { name: "To-Do" })).toHaveText(" To-Do");

  // The fade plays in real time: hold it as soon as the incoming route is in the page.
  await page.evaluate(() => {
    // Set up before the clock moves: a mutation callback runs right after the script that added
    // the node, before the next paint, so the fade is caught at its start.
    new MutationObserver((records, observer) => {
      for (const node of records.flatMap((r) => [...r.addedNodes])) {
        if (node instanceof HTMLElement && node.dataset.testid === "route") {
          for (const animation of node.getAnimations()) animation.pause();
          observer.disconnect();
        }
      }
    }).observe(document.getElementById("root")!, { childList: true });
  });
  // 1 ms short of the 2 s, so there is no home screen yet; the single millisecond after it must
  // bring it.
  await page.clock.runFor(1999);
  await expect(page.getByTestId("home")).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(page.getByTestId("home")).toHaveCount(1);

  // Both routes are in the page during the fade; the incoming one is the last.
  const fade = await page
    .getByTestId("route")
    .last()
    .evaluate((route) => {
      const animations = route.getAnimations();
      const [animation] = animations;
      // A wrong number of animations is returned as that number, so that the comparison below
      // fails and shows it.
      if (animations.length !== 1 || animation === undefined) return animations.length;
      const timing = animation.effect!.getComputedTiming();
      // Setting currentTime moves the paused fade to that moment: 100 of 200 ms gives 0.5 and 150
      // gives 0.75, as a linear fade from 0 to 1 must.
      const opacityAt = (ms: number) => {
        animation.currentTime = ms;
        return getComputedStyle(route).opacity;
      };
      const opacities = [0, 100, 150].map(opacityAt);
      // Plays on from 150 ms, since the splash screen is dropped once the fade has ended.
      animation.play();
      return { duration: timing.duration, easing: timing.easing, opacities };
    });
  expect(fade).toEqual({ duration: 200, easing: "linear", opacities: ["0", "0.5", "0.75"] });

  // Above the splash screen while it plays, which is then dropped.
  await expect(splash).toHaveCount(0);
  await expect(page.getByTestId("route")).toHaveCount(1);
  await expect(page.getByTestId("home")).toHaveCSS("opacity", "1");
});

test("the splash row: the icon and ' To-Do' in Poppins 500 at 40, 70 high", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  const text = page.getByRole("heading", { name: "To-Do" });
  await expect(text).toHaveCSS("font-family", /^Poppins/);
  await expect(text).toHaveCSS("font-weight", "500");
  await expect(text).toHaveCSS("font-size", "40px");
  const row = await page.locator(".splash-row").boundingBox();
  expect(row?.height).toBe(70);
  const icon = page.locator(".splash-icon");
  await expect(icon).toHaveJSProperty("complete", true);
  expect((await icon.boundingBox())?.height).toBe(70);
});

test("the move adds no history entry: back leaves the app", async ({ page }) => {
  // Gives the history an entry before the app, for goBack to return to.
  await page.goto("/icons/favicon-32.png");
  await page.clock.install();
  await page.goto("/");
  const before = await page.evaluate(() => history.length);
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.clock.runFor(2000);
  await expect(page.getByTestId("splash")).toHaveCount(0);
  expect(await page.evaluate(() => history.length)).toBe(before);
  await page.goBack();
  expect(page.url()).toMatch(/\/icons\/favicon-32\.png$/);
});

test("the first painted frame is the splash's, in the device's scheme, before any script runs", async ({
  page,
}, testInfo) => {
  const dark = testInfo.project.use.colorScheme === "dark";
  const background = dark ? "rgb(33, 33, 33)" : "rgb(245, 245, 245)";
  const rowOf = async (icon: string, text: string) => {
    const [iconBox, textBox] = await Promise.all([
      page.locator(icon).boundingBox(),
      page.locator(text).boundingBox(),
    ]);
    return { icon: iconBox, text: textBox };
  };

  // Only the page's own markup: the app's script never arrives.
  await page.route("**/*.js", (route) => route.abort());
  await page.goto("/");
  const launchIcon = page.locator(".launch-row img");
  await expect(launchIcon).toHaveJSProperty("complete", true);
  await page.evaluate(() => document.fonts.ready);
  await expect(page.getByTestId("launch-view")).toHaveCSS("background-color", background);
  await expect(page.locator("html")).toHaveCSS("background-color", background);
  // The theme colour is declared once per media query; the first whose query matches the current
  // scheme is taken.
  const themeColour = await page.evaluate(
    () =>
      [...document.querySelectorAll<HTMLMetaElement>("meta[name=theme-color]")].find(
        (meta) => matchMedia(meta.media).matches,
      )?.content,
  );
  expect(themeColour).toBe(dark ? "#212121" : "#F5F5F5");
  const launch = await rowOf(".launch-row img", ".launch-text");

  // With the route still in place the reload would lose its scripts too, and the splash screen
  // would not show.
  await page.unrouteAll();
  await page.clock.install();
  await page.reload();
  await expect(page.getByTestId("splash")).toBeVisible();
  await expect(page.locator(".splash-icon")).toHaveJSProperty("complete", true);
  await page.evaluate(() => document.fonts.ready);
  // Where the splash screen draws its row, the launch view has drawn it already.
  expect(await rowOf(".splash-icon", ".splash-text")).toEqual(launch);
  await expect(page.getByTestId("splash")).toHaveCSS("background-color", background);
});
