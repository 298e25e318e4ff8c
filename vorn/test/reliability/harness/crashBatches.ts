import type { ModelBatch, ModelKey } from "./BatchModel.ts";
import { SeededRandom } from "./SeededRandom.ts";

/**
 * The keys a crash run writes: integer and text keys, the extremes of both (0, 4294967295, the
 * empty text, a text of 255 UTF-8 bytes), few enough that keys are rewritten often and dead frames
 * pile up until compaction runs.
 */
export const crashKeys: readonly ModelKey[] = [
  0,
  1,
  4294967295,
  ...Array.from({ length: 70 }, (_, i) => 7 + i * 61_000_003),
  "",
  "a",
  `${"é".repeat(127)}x`,
  ...Array.from({ length: 70 }, (_, i) => `key-${i}`),
];

/** The box's key order: integers first, then texts by UTF-16 code units. */
export function compareKeys(a: ModelKey, b: ModelKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The batches of one crash cycle, the same for the child that writes them and the parent that
 * checks them: batch `index` of the cycle with seed `seed`. Each value names its cycle, batch and
 * key, so that a value found after a crash tells exactly which write it came from.
 */
export function crashBatch(seed: number, index: number): ModelBatch {
  const random = new SeededRandom(seed).fork(index);
  const size = random.chance(0.1) ? random.int(9, 30) : random.int(1, 8);
  const keys = new Set<ModelKey>();
  while (keys.size < size) keys.add(random.pick(crashKeys));
  return [...keys].sort(compareKeys).map((key) => [key, crashValue(random, seed, index, key)]);
}

function crashValue(random: SeededRandom, seed: number, index: number, key: ModelKey): string {
  const tag = `${seed}:${index}:${String(key).slice(0, 8)}|`;
  return tag + "x".repeat(valueLength(random));
}

function valueLength(random: SeededRandom): number {
  const roll = random.next();
  if (roll < 0.6) return random.int(0, 100);
  if (roll < 0.9) return random.int(100, 4_000);
  if (roll < 0.99) return random.int(4_000, 30_000);
  return random.int(65_600, 70_000);
}
