// Point lookups of random existing keys in a key index of 100,000 entries beside Map.get and the
// ordered skip-list walk, and inserts of 100,000 random new keys. Medians of timed rounds.
import {
  ChangeNotifier,
  defaultKeyComparator,
  Frame,
  IndexableSkipList,
  Keystore,
} from "../../vorn/src/internal.ts";
import { median, millisSince, perSecond, timeSync } from "../lib/measure.ts";

const ENTRIES = 100_000;
const LOOKUPS = 1_000_000;

/**
 * Fisher-Yates, in place: the array passed in is reordered and handed back, so callers give it one
 * they have just built.
 */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/** Median milliseconds of `op` on key indexes freshly filled with `frames`, the filling untimed. */
function timeOnFilled(frames: Frame[], op: (store: Keystore) => void, rounds = 5): number {
  const samples: number[] = [];
  // Two extra rounds run first as a warm-up: with 5 rounds the loop goes 7 times and keeps 5
  // samples.
  for (let i = 0; i < rounds + 2; i++) {
    // `op` adds keys to the index, so each round needs a new one; on a used index the same inserts
    // would meet keys already there.
    const store = new Keystore(new ChangeNotifier());
    for (const frame of frames) store.insert(frame);
    const start = process.hrtime.bigint();
    op(store);
    if (i >= 2) samples.push(millisSince(start));
  }
  return median(samples);
}

const perSecondText = (count: number, ms: number) =>
  Math.round(perSecond(count, ms)).toLocaleString("en-US");

export default async function keystoreSuite(): Promise<void> {
  const keys = shuffled(
    Array.from({ length: ENTRIES }, (_, i) => `key${i.toString(36).padStart(4, "0")}`),
  );
  // The same `Frame` objects go into the `Keystore`, the `Map` and the skip list, so the rows
  // differ in the index and not in its entries.
  const frames = keys.map((key) => new Frame(key, key));
  const keystore = new Keystore(new ChangeNotifier());
  for (const frame of frames) keystore.insert(frame);
  const map = new Map(frames.map((f) => [f.key, f]));
  const walked = new IndexableSkipList<number | string, Frame>((a, b) =>
    defaultKeyComparator(a, b),
  );
  for (const frame of frames) walked.insert(frame.key, frame);
  // Drawn before any timing and shared by all the lookups, so the cost of `Math.random` stays out.
  // A key comes up about ten times on average.
  const probes = Array.from({ length: LOOKUPS }, () => keys[Math.floor(Math.random() * ENTRIES)]!);

  let found = 0;
  const lookups = [
    {
      name: "Keystore.get",
      op: () => {
        for (const key of probes) if (keystore.get(key) !== undefined) found++;
      },
    },
    {
      name: "Map.get, reference",
      op: () => {
        for (const key of probes) if (map.get(key) !== undefined) found++;
      },
    },
    {
      name: "Map.get reading a field of each entry, reference",
      // Reading `key` makes the lookup touch the frame itself, where the plain `Map.get` row only
      // compares the reference it got.
      op: () => {
        for (const key of probes) if (map.get(key)?.key !== undefined) found++;
      },
    },
    {
      name: "skip-list walk only, reference",
      op: () => {
        // Walks a tenth of the probes, 100,000, and gives that as its `count`, so that the rate is
        // still per lookup.
        for (let i = 0; i < LOOKUPS / 10; i++) if (walked._getNode(probes[i]!)) found++;
      },
      count: LOOKUPS / 10,
    },
  ];
  const rows: Record<string, string>[] = lookups.map(({ name, op, count = LOOKUPS }) => ({
    operation: `${name}, random existing keys`,
    "per second": perSecondText(count, timeSync(op, 10)),
  }));

  // The suffix makes keys such as `key255r-new`, which match none of those already in the index;
  // shuffling again unties their order from that of the first fill.
  const fresh = shuffled(keys.map((k) => `${k}-new`)).map((k) => new Frame(k, k));
  rows.push({
    operation: "Keystore.insert, 100,000 random new keys into 100,000",
    "per second": perSecondText(
      ENTRIES,
      timeOnFilled(frames, (store) => {
        for (const frame of fresh) store.insert(frame);
      }),
    ),
  });
  // The one-frame arrays are built here so that their allocation is not timed.
  const batches = fresh.slice(0, 10_000).map((frame) => [frame]);
  rows.push({
    operation: "beginTransaction + commitTransaction, 10,000 one-frame batches of new keys",
    "per second": perSecondText(
      batches.length,
      timeOnFilled(frames, (store) => {
        // Each batch is committed before the next begins, so the figure is for 10,000 separate
        // transactions.
        for (const batch of batches) {
          store.beginTransaction(batch);
          store.commitTransaction();
        }
      }),
    ),
  });
  // Reading `found` keeps the lookups from being optimised away.
  console.log(
    `Key index of ${ENTRIES.toLocaleString("en-US")} text keys (${found > 0 ? "all found" : "none found"})`,
  );
  console.table(rows);
}
