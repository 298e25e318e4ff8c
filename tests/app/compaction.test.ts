import { expect, test } from "@playwright/test";
import { awaitSaves, boxFileSize, rows } from "./app.ts";
import { frame, list, toDo, writeBoxFile } from "./boxFile.ts";

const MiB = 1024 * 1024;

test("at 10,000 tasks, 1,000 toggles leave a box file of at most 3 times the list plus 8 MiB", async ({
  page,
}) => {
  test.setTimeout(300_000);
  const stored = frame(
    "TODOLIST",
    list(
      ...Array.from({ length: 10_000 }, (_, i) =>
        toDo(String(1767225600000 + i), `Task ${i + 1}: ${"something to do ".repeat(2)}`, false),
      ),
    ),
  );
  // A toggle rewrites the whole list at the same length.
  const live = stored.length;
  const bound = 3 * live + 8 * MiB;
  await writeBoxFile(page, stored);
  // The real clock: the box writes at its own pace, and the test waits for each write.
  await page.goto("/");
  await expect(page.getByTestId("home")).toBeVisible({ timeout: 10_000 });

  // Taps as fast as the box takes them: each waits only for the last one's write.
  const largest = await page.evaluate(
    async ({ toggles, everyMs }) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle(
        "documents",
      );
      const size = async () => (await (await documents.getFileHandle("mybox.vorn")).getFile()).size;
      let largest = await size();
      for (let i = 0; i < toggles; i++) {
        const tapped = performance.now();
        const before = await size();
        document.querySelector<HTMLElement>("[data-testid=todo-item] label")!.click();
        // Each toggle's frame is on the file, or a compaction has replaced it, before the next one.
        let now = before;
        while (now === before) now = await size();
        largest = Math.max(largest, now);
        const rest = everyMs - (performance.now() - tapped);
        if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      }
      return largest;
    },
    { toggles: 1000, everyMs: 0 },
  );

  await awaitSaves(page);
  const final = await boxFileSize(page);
  test.info().annotations.push({
    type: "box file",
    description: `list ${live} bytes, largest file ${largest}, final ${final}, bound ${bound}`,
  });
  // While a compaction runs, the toggles that come meanwhile are appended to the old file and copied
  // into the new one: the file may pass the bound for a moment, within the store's own bound for a
  // steady writer (the live list, what the rule lets pile up, and twice the 1 MiB a compaction lets
  // the writes add beside it, with a list each time), and is back within it after.
  const storeBound = live + Math.max(8 * MiB, live) + 2 * (MiB + live);
  expect(largest).toBeLessThanOrEqual(storeBound);
  expect(final).toBeLessThanOrEqual(bound);
  // An even number of toggles: the first task is as it was.
  expect((await rows(page))[0]).toEqual({
    text: expect.stringMatching(/^Task 10000:/),
    done: false,
  });
});
