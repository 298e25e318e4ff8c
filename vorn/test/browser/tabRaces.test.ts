import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { recordFigures } from "../reliability/harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "../reliability/harness/reliabilitySettings.ts";
import { SeededRandom } from "../reliability/harness/SeededRandom.ts";

// The store's reliability in Chromium, beside the suite in vorn/test/reliability: tabs of one
// origin racing for one box, and a tab closed while it writes. Sized like that suite: small by
// default, larger with RELIABILITY_SCALE=full; RELIABILITY_SEED repeats the moments of the closes.

const RACE_ROUNDS = reliabilitySize.name === "full" ? 50 : 10;
const CLOSE_ROUNDS = reliabilitySize.name === "full" ? 20 : 5;

async function ready(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.waitForFunction(() => document.title === "store page ready");
  return page;
}

test(`two tabs opening one box at once: both open it, exactly one holds its file (${RACE_ROUNDS} rounds)`, async ({
  context,
}) => {
  const tabs = [await ready(context), await ready(context)];
  for (let round = 0; round < RACE_ROUNDS; round++) {
    const name = `race${round}`;
    const answers = await Promise.all(
      tabs.map((tab) => tab.evaluate((n) => window.storePage.tryOpen(n), name)),
    );
    expect(answers, `round ${round}`).toEqual(["open", "open"]);
    const holding = await Promise.all(
      tabs.map((tab) =>
        tab.evaluate(
          (n) => (window.storePage.vorn.box(n) as { holdsFile?: boolean }).holdsFile === true,
          name,
        ),
      ),
    );
    expect(holding.filter(Boolean), `round ${round}: ${holding.join(", ")}`).toHaveLength(1);
    for (const tab of tabs) await tab.evaluate((n) => window.storePage.close(n), name);
  }
  recordFigures("browser-two-tabs", { rounds: RACE_ROUNDS, exactlyOneHolder: RACE_ROUNDS });
});

test(`a tab closed in the middle of a put loop loses at most the put in flight (${CLOSE_ROUNDS} rounds)`, async ({
  context,
}) => {
  const random = new SeededRandom(reliabilitySeed);
  const tally = { rounds: 0, acknowledgedPuts: 0, putsFound: 0, acknowledgedPutsLost: 0 };
  for (let round = 0; round < CLOSE_ROUNDS; round++) {
    const name = `loop${round}`;
    const writer = await ready(context);
    let acknowledged = 0;
    await writer.exposeFunction("acknowledge", (index: number) => {
      acknowledged = Math.max(acknowledged, index + 1);
    });
    // Each put is acknowledged only after its promise resolves; the loop runs until the tab goes.
    await writer.evaluate(async (n) => {
      await window.storePage.open(n);
      const acknowledge = (window as unknown as { acknowledge(index: number): void }).acknowledge;
      void (async () => {
        for (let index = 0; ; index++) {
          await window.storePage.put(n, `p${index}`, index);
          acknowledge(index);
        }
      })();
    }, name);
    await writer.waitForTimeout(random.int(50, 500));
    await writer.close();
    const seen = acknowledged;

    const reader = await ready(context);
    await expect
      .poll(() => reader.evaluate((n) => window.storePage.tryOpen(n), name), { timeout: 5_000 })
      .toBe("open");
    const keys = await reader.evaluate((n) => window.storePage.keys(n), name);
    const expected = Array.from({ length: keys.length }, (_, index) => `p${index}`).sort();
    // No hole and nothing foreign: the puts 0 to n - 1, n at least what the writer saw acknowledged.
    expect([...keys].sort(), `round ${round}, seed ${reliabilitySeed}`).toEqual(expected);
    expect(
      keys.length,
      `round ${round}, seed ${reliabilitySeed}: ${seen} acknowledged`,
    ).toBeGreaterThanOrEqual(seen);
    await reader.close();
    tally.rounds++;
    tally.acknowledgedPuts += seen;
    tally.putsFound += keys.length;
  }
  recordFigures("browser-tab-closed-in-put-loop", tally);
});
