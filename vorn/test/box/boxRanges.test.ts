import { describe, expect, test } from "vitest";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { defaultKeyComparator } from "../../src/keys/defaultKeyComparator.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";

describe("the cost of a walk", () => {
  test("a short walk in a large box descends once instead of scanning", () => {
    let comparisons = 0;
    const counting = (a: unknown, b: unknown) => {
      comparisons++;
      return defaultKeyComparator(a, b);
    };
    const keystore = new Keystore(new ChangeNotifier(), counting);
    const n = 20_000;
    for (let i = 0; i < n; i++) keystore.insert(new Frame(i * 2, i), false);
    // The key order is built at its first use, once; the walks after it descend.
    keystore.keyAt(0);
    for (const reverse of [false, true]) {
      // Drops the comparisons spent on inserting and on building the order, leaving only those of
      // the walk below.
      comparisons = 0;
      // Stored keys are the even numbers, so the range 20000 up to but excluding 20020 holds
      // 20000, 20002 and so on to 20018, ten in all.
      const keys = [...keystore.walk({ gte: n, lt: n + 20, reverse })].map((f) => f.key);
      expect(keys).toHaveLength(10);
      // A descent through the levels costs a few comparisons per level; a scan, thousands.
      expect(comparisons).toBeLessThan(400);
      comparisons = 0;
      expect(keystore.keyAt(n - 1)).toBe(2 * (n - 1));
      // Finding a key by position must not compare keys at all.
      expect(comparisons).toBe(0);
    }
  });
});
