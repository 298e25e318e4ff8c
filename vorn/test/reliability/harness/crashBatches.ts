import type { ModelKey } from "./BatchModel.ts";
import { SeededRandom } from "./SeededRandom.ts";
import { compareKeys, type PutBatch, type ScriptedWrite, WriteScript } from "./WriteScript.ts";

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

/**
 * The writes of one crash cycle, the same for the child that makes them and the parent that
 * checks them: each call gives the next, from the cycle's seed and the keys live when it began;
 * write `clearAt` is a `clear`. Each value names its cycle, write and key, so that a value found
 * after a crash tells exactly which write it came from.
 */
export function crashWrites(
  seed: number,
  liveAtStart: Iterable<ModelKey>,
  clearAt: number,
): () => ScriptedWrite {
  let index = 0;
  const script = new WriteScript(liveAtStart, (random) => crashPuts(random, seed, index));
  return () => {
    const write = script.next(new SeededRandom(seed).fork(index), index === clearAt);
    index++;
    return write;
  };
}

function crashPuts(random: SeededRandom, seed: number, index: number): PutBatch {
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
