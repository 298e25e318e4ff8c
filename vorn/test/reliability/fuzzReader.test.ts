import { describe, expect, test } from "vitest";
import { type FuzzTargetName, fuzzTargets } from "./fuzz/fuzzTargets.ts";
import { runFuzzWorker } from "./fuzz/runFuzzWorker.ts";
import { recordFigures, withSeed } from "./harness/figures.ts";
import { reliabilitySeed, reliabilitySize } from "./harness/reliabilitySettings.ts";

// Random runs, valid encodings and damaged valid encodings (flipped bits, set bytes, huge declared
// lengths, insertions, cuts) go to each reader entry point; only the defined errors may come out,
// no input may hang the reader, and none may make it allocate by a length it declares.
describe.concurrent("fuzzing the reader", () => {
  const targets = Object.keys(fuzzTargets) as FuzzTargetName[];
  for (const [index, target] of targets.entries()) {
    test(`${target}: only the defined errors, no hang, no allocation from a declared length`, async () => {
      const figures = await withSeed(`fuzzing ${target}`, () =>
        runFuzzWorker({
          target,
          // Each target its own stream, so that targets sharing an input shape see other inputs.
          seed: (reliabilitySeed + index) | 0,
          runs: reliabilitySize.fuzzRuns,
        }),
      );
      recordFigures(`fuzz-${target}`, figures);
      expect(figures.inputs).toBe(reliabilitySize.fuzzRuns);
    });
  }
});
