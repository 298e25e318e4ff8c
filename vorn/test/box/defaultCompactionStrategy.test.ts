/*
 * Pins the default rule at its edges: a rewrite takes more than 60 dead entries and a ratio of
 * dead to live above 0.15, and a box without live entries must work too.
 */
import { expect, test } from "vitest";
import { defaultCompactionStrategy } from "../../src/box/defaultCompactionStrategy.ts";

test.each([
  { live: 1, dead: 60, rewrite: false },
  { live: 0, dead: 60, rewrite: false },
  { live: 1, dead: 61, rewrite: true },
  { live: 0, dead: 61, rewrite: true },
  { live: 1000, dead: 61, rewrite: false },
  // 61 / 406 is just above 0.15, 61 / 407 just below it.
  { live: 406, dead: 61, rewrite: true },
  { live: 407, dead: 61, rewrite: false },
  { live: 20, dead: 3, rewrite: false },
])("$live live and $dead dead: rewrite $rewrite", ({ live, dead, rewrite }) => {
  expect(defaultCompactionStrategy(live, dead)).toBe(rewrite);
});
