/*
 * Drives the store inside a real page and checks what it keeps through reloads, damage,
 * compaction, a second tab and deletion. Box calls run in `page.evaluate`, which passes
 * serialisable values in and out, so boxes stay in the page and the assertions here work on plain
 * data. A reload drops the page's memory but not the origin's files, which shows that a value
 * reached the file. Where the layout matters, the raw bytes are held against the live frames'
 * offsets and lengths.
 */
import { expect, type Page, test } from "@playwright/test";

// The whole store in Chromium, as the app uses it: `initForApp` puts the boxes in the origin's
// private file system, each test in a fresh browser context of its own.

async function ready(page: Page): Promise<Page> {
  await page.goto("/");
  // The page sets this title in its last statement, after `window.storePage`, so that object can
  // be used once the title is there.
  await page.waitForFunction(() => document.title === "store page ready");
  return page;
}

async function reloaded(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.title === "store page ready");
}

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** The little-endian length field at `offset`, which every frame begins with. */
function lengthFieldAt(bytes: number[], offset: number): number {
  // The slice makes a buffer of its own four bytes, so the view reads from 0 whatever `offset` is.
  // The bytes 2c 01 00 00 give 300.
  return new DataView(Uint8Array.from(bytes.slice(offset, offset + 4)).buffer).getUint32(0, true);
}

test("what was put is read back after a reload, though the box was never closed", async ({
  page,
}) => {
  const values: Array<[string, unknown]> = [
    ["text", "zwölf"],
    ["nothing", null],
    ["real", -1.5],
    ["list", [1, "two", [true, false]]],
  ];
  await ready(page);
  await page.evaluate(async (values) => {
    await window.storePage.open("things");
    for (const [key, value] of values) await window.storePage.put("things", key, value);
    await window.storePage.put("things", "text", "replaced");
  }, values);

  await reloaded(page);
  const read = await page.evaluate(
    async (keys) => {
      await window.storePage.open("things");
      return keys.map((key) => window.storePage.get("things", key));
    },
    ["text", ...values.slice(1).map(([key]) => key)],
  );
  expect(read).toEqual(["replaced", ...values.slice(1).map(([, value]) => value)]);
});

// A good frame's first 7 bytes stop inside the frame; the whole frame with its last byte flipped
// fails its checksum.
const damages: Array<{ tail: string; damage: (frame: number[]) => number[] }> = [
  { tail: "a frame cut short", damage: (frame) => frame.slice(0, 7) },
  {
    tail: "a frame failing its checksum",
    // Flipping the lowest bit of the last byte leaves the frame's size and its length field as
    // they were, so its length gives no ground to refuse it.
    damage: (frame) => frame.map((byte, i) => (i === frame.length - 1 ? byte ^ 0x01 : byte)),
  },
];

for (const { tail, damage } of damages) {
  test(`${tail} at the end is cut back at the next opening, and the next write lands there`, async ({
    page,
  }) => {
    const lines = consoleLines(page);
    await ready(page);
    const intact = await page.evaluate(async () => {
      await window.storePage.open("damaged");
      await window.storePage.put("damaged", "a", "first");
      await window.storePage.put("damaged", "b", "second");
      await window.storePage.close("damaged");
      return window.storePage.fileBytes("damaged");
    });
    const firstFrame = intact.slice(0, lengthFieldAt(intact, 0));
    await page.evaluate(
      (bytes) => window.storePage.appendToFile("damaged", bytes),
      damage(firstFrame),
    );

    await reloaded(page);
    const reopened = await page.evaluate(async () => {
      await window.storePage.open("damaged");
      const values = [window.storePage.get("damaged", "a"), window.storePage.get("damaged", "b")];
      // Read before `c` is put, to see the cut by itself. `liveFrames` sorts by offset, so its
      // last entry is the frame just written, which must begin where the damage began.
      const cut = await window.storePage.fileBytes("damaged");
      await window.storePage.put("damaged", "c", "third");
      const c = window.storePage.liveFrames("damaged").at(-1);
      return { values, cut, c };
    });
    expect(
      lines.filter((line) => line.startsWith('Recovering corrupted box. Box "damaged"')),
    ).toHaveLength(1);
    expect(reopened.values).toEqual(["first", "second"]);
    expect(reopened.cut).toEqual(intact);
    expect(reopened.c?.offset).toBe(intact.length);
  });
}

test("the 61st dead entry compacts the box file down to its live frames", async ({ page }) => {
  await ready(page);
  const sizes = await page.evaluate(async () => {
    const store = window.storePage;
    const fileLength = async () => (await store.fileBytes("pile")).length;
    const liveLength = () => store.liveFrames("pile").reduce((sum, f) => sum + f.length, 0);
    await store.open("pile");
    for (const key of ["a", "b", "c"]) await store.put("pile", key, `${key}00`);
    // a01 to a60 each replace the value before, leaving 60 dead frames, a00 to a59; the put of c01
    // then makes c00 the 61st. Keys of one character and values of three keep the frames equally
    // long, so the dead part can be worked out as 60 times one frame.
    for (let i = 1; i <= 60; i++) await store.put("pile", "a", `a${String(i).padStart(2, "0")}`);
    const withSixtyDead = { file: await fileLength(), live: liveLength() };
    await store.put("pile", "c", "c01");
    await store.compact("pile");
    return { withSixtyDead, file: await store.fileBytes("pile"), live: store.liveFrames("pile") };
  });
  const frameOfA = sizes.live[0]!.length;
  expect(sizes.withSixtyDead.file).toBe(sizes.withSixtyDead.live + 60 * frameOfA);

  // Back to back from offset 0, each where the index says it is.
  let offset = 0;
  // Adds up the lengths on the way: a dead frame left between would shift a later offset, and one
  // left at the end would make the file longer than the final sum.
  for (const frame of sizes.live) {
    expect(frame.offset).toBe(offset);
    expect(lengthFieldAt(sizes.file, offset)).toBe(frame.length);
    offset += frame.length;
  }
  expect(sizes.file).toHaveLength(offset);
  expect(await page.evaluate(() => window.storePage.exists("pile", ".vornc"))).toBe(false);

  await reloaded(page);
  const values = await page.evaluate(async () => {
    await window.storePage.open("pile");
    return ["a", "b", "c"].map((key) => window.storePage.get("pile", key));
  });
  expect(values).toEqual(["a60", "b00", "c01"]);
});

test("a second tab opens the box the first holds, and holds its file once the first closes", async ({
  context,
}) => {
  const first = await ready(await context.newPage());
  await first.evaluate(async () => {
    await window.storePage.open("shared");
    await window.storePage.put("shared", "k", "from the first tab");
  });

  const second = await ready(await context.newPage());
  expect(await second.evaluate(() => window.storePage.tryOpen("shared"))).toBe("open");
  expect(await second.evaluate(() => window.storePage.get("shared", "k"))).toBe(
    "from the first tab",
  );
  // Nor may the second tab delete it under the first.
  expect(
    await second.evaluate(() =>
      window.storePage.vorn.deleteBox("shared").then(
        () => "deleted",
        (error: { code?: string }) => error.code,
      ),
    ),
  ).toBe("BOX_LOCKED");
  expect(await first.evaluate(() => window.storePage.get("shared", "k"))).toBe(
    "from the first tab",
  );

  // The deletion closed the box in the second tab; opened again, it waits in the queue and takes
  // the file over once the first tab is gone.
  expect(await second.evaluate(() => window.storePage.tryOpen("shared"))).toBe("open");
  await first.close();
  // The close of the first tab does not tell when the second has taken over, so the state is
  // polled for up to five seconds. The read after it checks that the value survived the change of
  // holder.
  await expect
    .poll(() => second.evaluate(() => window.storePage.holdsFile("shared")), { timeout: 5_000 })
    .toBe(true);
  expect(await second.evaluate(() => window.storePage.get("shared", "k"))).toBe(
    "from the first tab",
  );
});

test("openBox right after a close nobody waited for opens the box afresh, with every put", async ({
  page,
}) => {
  await ready(page);
  const rounds = 200;
  const fresh = await page.evaluate(async (rounds) => {
    await window.storePage.open("seam");
    return window.storePage.reopenRightAfterClose("seam", rounds);
  }, rounds);
  // One round with a stale box or a lost put makes the count fall short of 200. The values put are
  // the round numbers 0 to 199, so 199 must be in the file after the reload.
  expect(fresh).toBe(rounds);

  await reloaded(page);
  const last = await page.evaluate(async () => {
    await window.storePage.open("seam");
    return window.storePage.get("seam", "k");
  });
  expect(last).toBe(rounds - 1);
});

test("the box API in the browser: ranges, has and delete, watch, flush, a durable box, deleteBox", async ({
  page,
}) => {
  await ready(page);
  const seen = await page.evaluate(async () => {
    const { vorn } = window.storePage;
    await vorn.initForApp();
    const box = await vorn.openBox("api", { durable: true });
    const events: unknown[] = [];
    // Started but not awaited, the loop asks for its first event before the first put is made. The
    // store's close ends it, so `close` has to come before `await watching`; the other way round
    // the page would wait for ever.
    const watching = (async () => {
      for await (const { key, value, deleted } of box.watch()) events.push([key, value, deleted]);
    })();
    await box.putAll({ b: 2, a: 1, c: null });
    await box.put(7, "seven");
    await box.delete("b");
    await box.flush();
    // With `b` deleted the key order is 7, a, c. So `gt: 7` in reverse gives c and a, a limit of 2
    // gives 7 and a, and position 1 is a. `c` holds null and still counts as present.
    const reads = {
      keys: [...box.keys({ gt: 7, reverse: true })],
      entries: [...box.entries({ limit: 2 })],
      has: [box.has("c"), box.has("b")],
      size: box.size,
      keyAt: box.keyAt(1),
    };
    await vorn.close();
    await watching;
    return { reads, events };
  });
  expect(seen.reads).toEqual({
    keys: ["c", "a"],
    entries: [
      [7, "seven"],
      ["a", 1],
    ],
    has: [true, false],
    size: 3,
    keyAt: "a",
  });
  // Events follow the order of the calls and, within `putAll`, that of the object's keys, not the
  // sorted order. The put of `c` and the deletion of `b` both carry null; the third item tells
  // them apart.
  expect(seen.events).toEqual([
    ["b", 2, false],
    ["a", 1, false],
    ["c", null, false],
    [7, "seven", false],
    ["b", null, true],
  ]);

  await reloaded(page);
  const afterReload = await page.evaluate(async () => {
    const { vorn } = window.storePage;
    await vorn.initForApp();
    const keys = [...(await vorn.openBox("api")).keys()];
    const existed = await vorn.boxExists("api");
    await vorn.deleteBox("api");
    return { keys, existed, exists: await vorn.boxExists("api") };
  });
  expect(afterReload).toEqual({ keys: [7, "a", "c"], existed: true, exists: false });
  expect(await page.evaluate(() => window.storePage.exists("api", ".lock"))).toBe(false);
});
