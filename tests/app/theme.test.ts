/*
 * Compares computed styles, sizes and accessibility results in the running app with fixed values.
 * The colour scheme comes from the Playwright project, so the same tests serve a light and a dark
 * project. For the home screen, homeColours reads the page and byRole builds the matching
 * expectation under the same keys, which lets one toEqual compare them. The theme switch test uses
 * the pair again for the opposite scheme, after holding the transitions at their midpoint.
 */
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { openHome } from "./app.ts";

/**
 * Gives the text form in which getComputedStyle reports an opaque colour, so that plain string
 * comparison works: 0xf44336 becomes "rgb(244, 67, 54)".
 */
const rgb = (hex: number) => `rgb(${hex >> 16}, ${(hex >> 8) & 0xff}, ${hex & 0xff})`;

const expected = {
  light: { background: 0xf5f5f5, text: 0x212121, addBar: 0xe0e0e0, hint: 0x9e9e9e },
  dark: { background: 0x212121, text: 0xf5f5f5, addBar: 0x000000, hint: 0x9e9e9e },
};

type Scheme = keyof typeof expected;

/**
 * Anything but "dark" counts as light, including a project that sets no colour scheme.
 */
function scheme(colorScheme: unknown): Scheme {
  return colorScheme === "dark" ? "dark" : "light";
}

/**
 * Runs inside the page and needs the home screen with at least one task: a selector that matches
 * nothing makes getComputedStyle throw.
 */
async function homeColours(page: Page) {
  return page.evaluate(() => {
    const colour = (selector: string, pseudo?: string) =>
      getComputedStyle(document.querySelector(selector)!, pseudo);
    return {
      background: colour(".home").backgroundColor,
      appBar: colour(".home-app-bar").backgroundColor,
      title: colour(".home-title").color,
      typed: colour(".add-field").color,
      task: colour(".todo-text").color,
      addBar: colour(".add-bar").backgroundColor,
      hint: colour(".add-field", "::placeholder").color,
    };
  });
}

/**
 * Several parts share a role: the app bar takes the background colour, and title, typed text and
 * task text take the text colour. A key added here must be added to homeColours too, or toEqual
 * fails.
 */
function byRole(s: Scheme) {
  const c = expected[s];
  return {
    background: rgb(c.background),
    appBar: rgb(c.background),
    title: rgb(c.text),
    typed: rgb(c.text),
    task: rgb(c.text),
    addBar: rgb(c.addBar),
    hint: rgb(c.hint),
  };
}

test("the home screen takes its colours by role from the device's theme", async ({
  page,
}, testInfo) => {
  await openHome(page);
  expect(await homeColours(page)).toEqual(byRole(scheme(testInfo.project.use.colorScheme)));
});

test("the splash screen takes the theme's background and primary colours", async ({
  page,
}, testInfo) => {
  // The clock has to be in place before the page loads, so that the splash's timers are set on it.
  await page.clock.install();
  await page.goto("/");
  const c = expected[scheme(testInfo.project.use.colorScheme)];
  await expect(page.getByTestId("splash")).toHaveCSS("background-color", rgb(c.background));
  await expect(page.getByRole("heading", { name: "To-Do" })).toHaveCSS("color", rgb(c.text));
});

test("switching the device's theme while the app runs changes the colours over 200 ms, linear", async ({
  page,
}, testInfo) => {
  await openHome(page);
  const from = scheme(testInfo.project.use.colorScheme);
  const to: Scheme = from === "light" ? "dark" : "light";
  await page.emulateMedia({ colorScheme: to });

  // Everything from finding the transitions to finishing them happens in one call, so the test
  // does not depend on how long a round trip to the browser takes.
  const change = await page.evaluate(() => {
    const transitions = document
      .getAnimations()
      .filter((a): a is CSSTransition => a instanceof CSSTransition);
    for (const t of transitions) {
      // Paused at 100 of 200 ms, a linear transition stands at exactly half its way.
      t.pause();
      t.currentTime = 100;
    }
    // Each channel is then (245 + 33) / 2 = 139, which is 0x8b, in whichever direction the theme
    // changes.
    const halfway = getComputedStyle(document.querySelector(".home")!).backgroundColor;
    const timings = transitions.map((t) => {
      const timing = t.effect!.getComputedTiming();
      return `${t.transitionProperty} ${timing.duration} ${timing.easing}`;
    });
    // Paused transitions would hold the halfway colours for good; finishing them lets the last
    // check see the new theme's end values.
    for (const t of transitions) t.finish();
    return { timings, halfway };
  });

  expect(change.timings).toEqual(
    expect.arrayContaining([
      "--color-background 200 linear",
      "--color-primary 200 linear",
      "--color-tertiary 200 linear",
    ]),
  );
  // Covers the transitions not named above as well. On an empty list every() is true, so the check
  // before it is what proves that there were transitions.
  expect(change.timings.every((t) => t.endsWith(" 200 linear"))).toBe(true);
  // Halfway between the two greys 0xF5 and 0x21.
  expect(change.halfway).toBe(rgb(0x8b8b8b));
  expect(await homeColours(page)).toEqual(byRole(to));
});

test("the done marker, the open marker and the struck-through text", async ({ page }) => {
  await openHome(page);
  const groceries = page.getByTestId("todo-item").filter({ hasText: "Buy Groceries" });
  const marker = groceries.locator(".todo-marker");
  // "Buy Groceries" is seeded as done, so the filled marker is checked first and the open one
  // after a click on the text.
  await expect(marker).toHaveCSS("background-color", rgb(0xf44336));
  await expect(marker).toHaveCSS("border-top-color", rgb(0xf44336));
  await expect(marker.locator(".material-icon")).toHaveCSS("color", rgb(0xffffff));
  await expect(groceries.getByTestId("todo-text")).toHaveCSS(
    "text-decoration-line",
    "line-through",
  );

  await groceries.getByTestId("todo-text").click();
  // This is the computed form of a transparent background.
  await expect(marker).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
  await expect(marker).toHaveCSS("border-top-color", rgb(0x9e9e9e));
  await expect(marker.locator(".material-icon")).toHaveCount(0);
  expect(await marker.boundingBox()).toMatchObject({ width: 22, height: 22 });
  await expect(groceries.getByTestId("todo-text")).toHaveCSS("text-decoration-line", "none");
});

test("the title bar pictures, the add button and the close button keep their sizes", async ({
  page,
}) => {
  await openHome(page);
  const pictures = page.getByRole("img", { name: "notebook" });
  await expect(pictures).toHaveCount(2);
  for (const picture of await pictures.all()) {
    await expect(picture).toHaveJSProperty("complete", true);
    await expect(picture).toHaveCSS("height", "35px");
  }
  // The sideways shift stays a whole -7 because it is applied after the turn. In the other order
  // the matrix would end in about -4.95 and 4.95.
  await expect(pictures.last()).toHaveCSS(
    "transform",
    // translateX(-7px) after a turn of -45 degrees.
    /^matrix\(0\.7071\d*, -0\.7071\d*, 0\.7071\d*, 0\.7071\d*, -7, 0\)$/,
  );
  const add = page.getByRole("button", { name: "Add" });
  expect(await add.boundingBox()).toMatchObject({ width: 120, height: 50 });
  await expect(add).toHaveCSS("background-color", rgb(0xff5945));
  await expect(add).toHaveCSS("color", rgb(0xffffff));
  await expect(add).toHaveCSS("font-weight", "600");
  // The default text size.
  await expect(add).toHaveCSS("font-size", "14px");
  // Typed text in the device's own font; only the hint is in Poppins.
  const field = page.getByLabel("Add your task");
  await expect(field).toHaveCSS("font-family", /^system-ui/);
  // The placeholder is a pseudo-element, which no locator can find, so its font is read through
  // getComputedStyle.
  expect(await field.evaluate((el) => getComputedStyle(el, "::placeholder").fontFamily)).toMatch(
    /^Poppins/,
  );
  const close = page.getByRole("button", { name: "Delete Buy Groceries" });
  // The pressable area is larger than the 20 by 20 icon inside it.
  expect(await close.boundingBox()).toMatchObject({ width: 35, height: 35 });
  expect(await close.locator("svg").boundingBox()).toMatchObject({ width: 20, height: 20 });
});

test("axe finds no serious or critical violation on either screen", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await expect(page.getByTestId("splash")).toBeVisible();
  // The splash is scanned before the clock moves on, since 2000 ms later it is gone.
  const onSplash = await new AxeBuilder({ page }).analyze();
  await page.clock.runFor(2000);
  await expect(page.getByTestId("splash")).toHaveCount(0);
  // An empty task, and one of spaces only, which reads as empty too.
  await page.getByRole("button", { name: "Add" }).click();
  await page.getByLabel("Add your task").fill("   ");
  await page.getByRole("button", { name: "Add" }).click();
  // Without a text of their own, both tasks still need a name for their checkbox and their delete
  // button.
  await expect(page.getByRole("checkbox", { name: "Empty task" })).toHaveCount(2);
  await expect(page.getByRole("button", { name: "Delete empty task" })).toHaveCount(2);
  // And the undo bar of a delete.
  await page.getByRole("button", { name: "Delete Morning Exercise" }).click();
  await expect(page.getByRole("button", { name: "Undo" })).toBeVisible();
  // The "Add" label is white on the brand's fixed orange red at the default text size, 3.1:1 by
  // design; every other text is held to the contrast rule.
  const onHome = await new AxeBuilder({ page }).exclude(".add-button").analyze();
  // The button left out above gets its own scan, so that contrast is the one rule it escapes.
  const addButton = await new AxeBuilder({ page })
    .include(".add-button")
    .disableRules(["color-contrast"])
    .analyze();

  // One line for each failing element, as rule id and selector, so a failed comparison with the
  // empty list tells what to look at.
  const serious = [...onSplash.violations, ...onHome.violations, ...addButton.violations]
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
  expect(serious).toEqual([]);
});
