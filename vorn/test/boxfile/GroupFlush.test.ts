import { expect, test } from "vitest";
import { GroupFlush } from "../../src/boxfile/GroupFlush.ts";
import { settle } from "../support/settle.ts";

// A flush that succeeds while another has failed and is cutting the file back would flush what is
// about to be cut off: flushes of one file run one at a time.
test("a request just after a flush ends joins the next one: never two flushes at once", async () => {
  let calls = 0;
  let running = 0;
  let most = 0;
  const ends: (() => void)[] = [];
  const flushes = new GroupFlush(async () => {
    calls++;
    running++;
    most = Math.max(most, running);
    await new Promise<void>((end) => ends.push(end));
    running--;
  });
  const first = flushes.request();
  const second = flushes.request();
  ends.shift()!();
  await first;
  // The next flush, which `second` waits for, has not started yet.
  const third = flushes.request();
  for (let turn = 0; turn < 5; turn++) {
    await settle();
    ends.shift()?.();
  }
  await Promise.all([second, third]);
  expect({ most, calls }).toEqual({ most: 1, calls: 2 });
});
