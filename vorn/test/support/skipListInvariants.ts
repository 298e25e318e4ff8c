/*
 * Numbers the nodes of a skip list from 1 along its bottom level, then walks each level and
 * compares the stored widths with the distances those numbers give.
 */
import { expect } from "vitest";
import {
  type IndexableSkipList,
  MAX_LEVELS,
  type SkipListNode,
} from "../../src/index/IndexableSkipList.ts";

/** Checks order, length, height and every width of `list` against the sorted keys it should hold. */
export function expectSound<K, V>(list: IndexableSkipList<K, V>, sortedKeys: readonly K[]): void {
  list.values(); // links whatever is still staged
  const numbers = new Map<SkipListNode<K, V>, number>();
  const keys: K[] = [];
  for (let node = list.head.next[0]; node; node = node.next[0]) {
    keys.push(node.key);
    numbers.set(node, keys.length);
  }
  expect(keys).toEqual(sortedKeys);
  expect(list.length).toBe(sortedKeys.length);
  expect(list.height).toBeGreaterThanOrEqual(1);
  expect(list.height).toBeLessThanOrEqual(MAX_LEVELS);
  // Widths are kept on the node a link arrives at, and no link arrives at the head.
  expect(list.head.width.every((w) => w === 0)).toBe(true);
  for (let level = 0; level < MAX_LEVELS; level++) {
    let previous = 0;
    for (let node = list.head.next[level]; node; node = node.next[level]) {
      expect(level).toBeLessThan(list.height);
      const number = numbers.get(node)!;
      // Bottom-level steps from the previous node on this level, or from the head as 0: node 5
      // after node 2 needs width 3.
      expect(node.width[level], `width at level ${level} of node ${number}`).toBe(
        number - previous,
      );
      previous = number;
    }
  }
}
