import type { BoxKey } from "../../../src/keys/BoxKey.ts";
import { defaultKeyComparator } from "../../../src/keys/defaultKeyComparator.ts";
import type { KeyRange } from "../../../src/keys/KeyRange.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";
import { type Key, spell, type Value } from "./AcknowledgedModel.ts";

/** The share of checks that ask `keyAt` for the position just past the last key. */
const PAST_THE_END_CHANCE = 0.1;

/** What a box, a snapshot and a follower all answer. */
export interface Readable {
  readonly size: number;
  get(key: BoxKey): unknown;
  has(key: BoxKey): boolean;
  keys(range?: KeyRange): IterableIterator<BoxKey>;
  entries(range?: KeyRange): IterableIterator<[BoxKey, unknown]>;
  keyAt?(index: number): BoxKey;
}

/**
 * What `reader` reads that differs from `expected`: its size, its keys in order, `get` and `has`
 * of every key of `keySpace`, one range the seed picks (walked as keys and as entries), and, where
 * it has one, `keyAt` inside and just outside it. Empty when it reads as expected.
 */
export function readProblems(
  reader: Readable,
  expected: ReadonlyMap<Key, Value>,
  keySpace: readonly Key[],
  random: SeededRandom,
): string[] {
  const problems: string[] = [];
  const inOrder = [...expected.keys()].sort(defaultKeyComparator);
  if (reader.size !== expected.size)
    problems.push(`size ${reader.size}, expected ${expected.size}`);
  const keys = [...reader.keys()] as Key[];
  if (keys.map(spell).join() !== inOrder.map(spell).join()) {
    problems.push(`keys ${keys.map(spell).join()}, expected ${inOrder.map(spell).join()}`);
  }
  for (const key of keySpace) {
    const has = reader.has(key);
    const value = reader.get(key);
    const want = expected.get(key) ?? null;
    if (has !== expected.has(key) || value !== want) {
      problems.push(`get(${spell(key)}) ${JSON.stringify(value)} and has ${has}`);
    }
  }
  const range = pickRange(random, keySpace);
  const wanted = inRange(inOrder, range).map((key) => `${spell(key)}=${expected.get(key)}`);
  const walked = [...reader.entries(range)].map(([key, value]) => `${spell(key as Key)}=${value}`);
  const walkedKeys = [...reader.keys(range)].map((key) => spell(key as Key));
  if (walked.join() !== wanted.join() || walkedKeys.join() !== wanted.map(keyOf).join()) {
    problems.push(`entries(${JSON.stringify(range)}) ${walked.join()}, expected ${wanted.join()}`);
  }
  if (reader.keyAt !== undefined)
    problems.push(...keyAtProblems(reader.keyAt.bind(reader), inOrder, random));
  return problems;
}

function keyOf(entry: string): string {
  return entry.slice(0, entry.lastIndexOf("="));
}

function keyAtProblems(
  keyAt: (index: number) => BoxKey,
  inOrder: readonly Key[],
  random: SeededRandom,
): string[] {
  const problems: string[] = [];
  if (inOrder.length > 0) {
    const index = random.int(0, inOrder.length - 1);
    const key = keyAt(index);
    if (key !== inOrder[index])
      problems.push(`keyAt(${index}) ${spell(key as Key)}, expected ${spell(inOrder[index]!)}`);
  }
  // An error costs its stack: the refusal past the end is asked now and then.
  if (random.chance(PAST_THE_END_CHANCE)) {
    try {
      const key = keyAt(inOrder.length);
      problems.push(`keyAt(${inOrder.length}) ${spell(key as Key)}, past the last key`);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code !== "INDEX_OUT_OF_RANGE")
        problems.push(`keyAt past the last key raised ${String(error)}`);
    }
  }
  return problems;
}

/** A range over the key space: a bound or none on each side, now and then reversed or limited. */
function pickRange(random: SeededRandom, keySpace: readonly Key[]): KeyRange {
  const range: KeyRange = {};
  const low = random.int(0, 2);
  if (low > 0) range[low === 1 ? "gt" : "gte"] = random.pick(keySpace);
  const high = random.int(0, 2);
  if (high > 0) range[high === 1 ? "lt" : "lte"] = random.pick(keySpace);
  if (random.chance(0.3)) range.reverse = true;
  if (random.chance(0.3)) range.limit = random.int(0, 3);
  return range;
}

function inRange(inOrder: readonly Key[], range: KeyRange): Key[] {
  const order = defaultKeyComparator;
  const selected = inOrder.filter(
    (key) =>
      (range.gt === undefined || order(key, range.gt) > 0) &&
      (range.gte === undefined || order(key, range.gte) >= 0) &&
      (range.lt === undefined || order(key, range.lt) < 0) &&
      (range.lte === undefined || order(key, range.lte) <= 0),
  );
  const ordered = range.reverse === true ? selected.reverse() : selected;
  return ordered.slice(0, range.limit ?? ordered.length);
}
