/*
 * Measures the contrast of colours as the browser computes them, for the default look, for a
 * device asking for more contrast, and for a dialog over the dimmed page. `pairs` collects text
 * and background colours from the live page, and `contrast` turns two of them into a ratio.
 */
import { expect, type Page, test } from "@playwright/test";
import { openHome } from "./app.ts";

/** The contrast ratio of two colours given as CSS rgb() texts, fully opaque. */
function contrast(a: string, b: string): number {
  // Relative luminance as WCAG defines it: each channel is made linear, then weighted. Only the
  // first three numbers are read, so an alpha would be ignored.
  const luminance = (colour: string) => {
    const [r, g, bl] = colour
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((c) => {
        const s = Number(c) / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted lighter first, so the order of the arguments does not matter. For example, rgb(158,
  // 158, 158) has a luminance of about 0.342 and against white gives 1.05 / 0.392, about 2.7.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The colours that meet in the screen's parts the contrast rule asks about. */
async function pairs(page: Page) {
  // Both seeded tasks start out done. This reopens one, as otherwise no open marker would be found
  // and getComputedStyle would throw on null.
  await page.getByText("Buy Groceries").click();
  return page.evaluate(() => {
    const style = (selector: string, pseudo?: string) =>
      getComputedStyle(document.querySelector(selector)!, pseudo);
    const background = style(".home").backgroundColor;
    return {
      hint: [style(".add-field", "::placeholder").color, style(".add-bar").backgroundColor],
      openMarker: [style(".todo-marker:not(.todo-marker-done)").borderTopColor, background],
      add: [style(".add-button").color, style(".add-button").backgroundColor],
      task: [style(".todo-text").color, background],
    };
  });
}

test("by default the screen keeps its own colours: the hint and the open task's rim are grey 500", async ({
  page,
}) => {
  await openHome(page);
  const colours = await pairs(page);
  expect(colours.hint[0]).toBe("rgb(158, 158, 158)");
  expect(colours.openMarker[0]).toBe("rgb(158, 158, 158)");
  // This white on red comes to about 3.1 : 1, short of the 4.5 asked for below, so the
  // higher-contrast look must change at least one of the two.
  expect(colours.add).toEqual(["rgb(255, 255, 255)", "rgb(255, 89, 69)"]);
});

test("a device that asks for more contrast gets 4.5 : 1 for every text and 3 : 1 for the open task's rim", async ({
  page,
}) => {
  await page.emulateMedia({ contrast: "more" });
  await openHome(page);
  const colours = await pairs(page);
  for (const name of ["hint", "add", "task"] as const) {
    // The second argument names the pair in the failure message.
    expect(contrast(colours[name][0]!, colours[name][1]!), name).toBeGreaterThanOrEqual(4.5);
  }
  expect(contrast(colours.openMarker[0]!, colours.openMarker[1]!)).toBeGreaterThanOrEqual(3);
});

test("a dialog stands out from the page dimmed behind it", async ({ page }, testInfo) => {
  await openHome(page);
  await page.getByRole("button", { name: "More options" }).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("menuitem", { name: "Import tasks" }).click();
  // A file that is not a backup is enough here, as its refusal opens a dialog too.
  await (await chooser).setFiles({
    name: "x.json",
    mimeType: "application/json",
    buffer: Buffer.from("x"),
  });
  const dialog = page.getByRole("dialog");
  await expect(dialog).toBeVisible();
  const { edge, dimmed } = await dialog.evaluate((el) => {
    const style = getComputedStyle(el);
    const page = getComputedStyle(document.querySelector(".home")!).backgroundColor;
    const backdrop = getComputedStyle(el, "::backdrop").backgroundColor;
    const alpha = Number(backdrop.match(/[\d.]+/g)![3]);
    // The backdrop is laid over the page's colour by hand: each channel is scaled by 1 - alpha, so
    // at an alpha of 0.5 white's 255 becomes 128. This holds for a black backdrop whose computed
    // colour lists its alpha.
    const dim = page
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((c) => Math.round(Number(c) * (1 - alpha)));
    // What sets the dialog off is its border if one can be seen, otherwise its own fill.
    const visibleEdge =
      style.borderTopWidth !== "0px" && style.borderTopColor !== "rgba(0, 0, 0, 0)";
    return {
      edge: visibleEdge ? style.borderTopColor : style.backgroundColor,
      dimmed: `rgb(${dim.join(", ")})`,
    };
  });
  const ratio = contrast(edge, dimmed);
  expect(ratio, testInfo.project.name).toBeGreaterThanOrEqual(3);
});
