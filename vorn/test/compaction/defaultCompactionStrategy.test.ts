/*
 * Checks the default strategy at its two edges: more than 60 dead entries, and a dead-to-live
 * ratio above 0.15. With no live entries the count alone decides: 60 dead stay, 61 are compacted.
 */
import { expect, test } from "vitest";
import { defaultCompactionStrategy } from "../../src/box/defaultCompactionStrategy.ts";

test.each([
  { live: 1, dead: 60, compaction: false },
  { live: 0, dead: 60, compaction: false },
  { live: 1, dead: 61, compaction: true },
  { live: 0, dead: 61, compaction: true },
  { live: 1000, dead: 61, compaction: false },
  // 61 / 406 is just above 0.15, 61 / 407 just below it.
  { live: 406, dead: 61, compaction: true },
  { live: 407, dead: 61, compaction: false },
  { live: 20, dead: 3, compaction: false },
])("$live live and $dead dead: compaction $compaction", ({ live, dead, compaction }) => {
  expect(defaultCompactionStrategy(live, dead)).toBe(compaction);
});
