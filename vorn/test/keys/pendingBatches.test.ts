/*
 * Runs random sequences of staging, committing and cancelling against a keystore and a simple
 * model side by side. The model is two lists of batches, done and pending, replayed over the same
 * initial entries: done alone must give the committed state, and done followed by pending must
 * give the live index. Both are compared after each step that changes something, and the batches
 * still pending at the end are committed one by one.
 */
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { Frame } from "../../src/boxfile/frame/Frame.ts";
import { ChangeNotifier } from "../../src/keys/events/ChangeNotifier.ts";
import { Keystore } from "../../src/keys/Keystore.ts";

type Key = number | string;
type Contents = Map<Key, unknown>;

const keys: Key[] = ["a", "b", 3];
const initial: [Key, unknown][] = [
  ["a", 1],
  [3, 3],
];

/** A batch as the model sees it: each frame a value, or undefined for a deletion. */
type Batch = [Key, unknown][];

/**
 * Values from 10 to 99 never equal the initial 1 and 3, so a wrongly restored entry shows. A key
 * may occur twice in one batch, and then its later frame wins.
 */
const batchArbitrary = fc.array(
  fc.tuple(
    fc.constantFrom(...keys),
    fc.option(fc.integer({ min: 10, max: 99 }), { nil: undefined }),
  ),
  { minLength: 1, maxLength: 3 },
);
/**
 * A cancel carries a number from 0 to 7 that is reduced to the batches pending at the time: 5 with
 * three pending picks index 2.
 */
const stepArbitrary = fc.oneof(
  batchArbitrary.map((batch) => ({ stage: batch })),
  fc.constant({ commit: true as const }),
  fc.nat(7).map((index) => ({ cancel: index })),
);

/**
 * Starting from a = 1 and 3 = 3, a batch that sets "a" to 12 and then one that deletes it leave
 * just 3.
 */
function applied(batches: readonly Batch[]): Contents {
  const contents: Contents = new Map(initial);
  for (const batch of batches) {
    for (const [key, value] of batch) {
      if (value === undefined) contents.delete(key);
      else contents.set(key, value);
    }
  }
  return contents;
}

function live(keystore: Keystore): Contents {
  return new Map([...keystore.frames].map((frame) => [frame.key, frame.value]));
}

function committed(keystore: Keystore): Contents {
  const frames = keystore.committedFrames() as Frame[];
  return new Map(frames.map((frame) => [frame.key, frame.value]));
}

/**
 * Maps compare here as sorted lists of entries, so a mismatch prints readably whatever order the
 * keys were inserted in.
 */
const sorted = (contents: Contents) =>
  [...contents].sort(([a], [b]) => String(a).localeCompare(String(b)));

describe("pending batches", () => {
  // The index is the committed batches with every pending one on top, in the order they were
  // staged, however many are pending and whichever of them were cancelled out of order.
  test("commits of the oldest and cancels anywhere keep the index and the committed state", () => {
    fc.assert(
      fc.property(fc.array(stepArbitrary, { maxLength: 40 }), (steps) => {
        const keystore = new Keystore(new ChangeNotifier());
        for (const [key, value] of initial) keystore.insert(new Frame(key, value), false);
        const done: Batch[] = [];
        const pending: { batch: Batch; frames: Frame[] }[] = [];
        const check = () => {
          const staged = [...done, ...pending.map(({ batch }) => batch)];
          expect(sorted(live(keystore))).toEqual(sorted(applied(staged)));
          expect(sorted(committed(keystore))).toEqual(sorted(applied(done)));
          for (const key of keys) {
            // A key with a pending put must be pending, and one in no pending batch must not be. A
            // key with nothing but pending deletions is left unchecked.
            const inPending = pending.filter(({ batch }) => batch.some(([k]) => k === key));
            const putPending = inPending.some(({ batch }) =>
              batch.some(([k, v]) => k === key && v !== undefined),
            );
            if (putPending) expect(keystore.isPending(key), `${key} pending`).toBe(true);
            if (inPending.length === 0)
              expect(keystore.isPending(key), `${key} not pending`).toBe(false);
          }
        };
        for (const step of steps) {
          if ("stage" in step) {
            const frames = step.stage.map(([key, value]) =>
              value === undefined ? Frame.deleted(key) : new Frame(key, value),
            );
            // A batch for which stageBatch returns a falsy value stays out of the model, so the
            // check below then demands that it changed nothing.
            if (keystore.stageBatch(frames)) pending.push({ batch: step.stage, frames });
          } else if ("commit" in step) {
            // Commits go strictly from the oldest, while a cancel may take a batch from anywhere.
            // Both hand back the very frames that were staged.
            const oldest = pending.shift();
            if (oldest === undefined) continue;
            keystore.commitBatch(oldest.frames);
            done.push(oldest.batch);
          } else {
            if (pending.length === 0) continue;
            const [cancelled] = pending.splice(step.cancel % pending.length, 1);
            keystore.cancelBatch(cancelled!.frames);
          }
          check();
        }
        // Draining the rest makes each run end with nothing pending, which the last loop relies
        // on.
        while (pending.length > 0) {
          const oldest = pending.shift()!;
          keystore.commitBatch(oldest.frames);
          done.push(oldest.batch);
          check();
        }
        for (const key of keys) expect(keystore.isPending(key)).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});
