/*
 * Checks deadBytesCompactionStrategy as a plain function at its thresholds, then a box's use of a
 * strategy handed to openBox. The box tests run on a memory store, where file lengths and opened
 * paths can be inspected. Both rely on overwriting a key, which leaves the earlier frame dead in
 * the file until a compaction drops it.
 */
import { expect, test } from "vitest";
import type { BoxImpl } from "../../src/box/BoxImpl.ts";
import type { BoxFileSizes } from "../../src/box/CompactionStrategy.ts";
import { deadBytesCompactionStrategy } from "../../src/box/deadBytesCompactionStrategy.ts";
import { liveFrames } from "../support/boxFrames.ts";
import { boxFile, memoryStore } from "../support/memoryStore.ts";

const MiB = 1024 * 1024;

test.each([
  { fileBytes: 9 * MiB, deadBytes: 8 * MiB, compaction: false },
  { fileBytes: 9 * MiB, deadBytes: 8 * MiB + 1, compaction: true },
  // Dead bytes past 8 MiB, but no more than the live ones.
  { fileBytes: 40 * MiB, deadBytes: 20 * MiB, compaction: false },
  { fileBytes: 40 * MiB, deadBytes: 20 * MiB + 1, compaction: true },
])(
  "$deadBytes dead of $fileBytes: compaction $compaction",
  ({ fileBytes, deadBytes, compaction }) => {
    // Entry counts play no part: a million dead entries of few bytes are no reason to compact.
    expect(deadBytesCompactionStrategy(1, 1_000_000, { fileBytes, deadBytes })).toBe(compaction);
  },
);

test("a box opened with a strategy asks it after each write, with the dead bytes of its file", async () => {
  const { vorn, fs } = memoryStore();
  const asked: BoxFileSizes[] = [];
  const strategy = (_live: number, dead: number, sizes: BoxFileSizes) => {
    asked.push({ fileBytes: sizes.fileBytes, deadBytes: sizes.deadBytes });
    // Becomes true only at the fourth put, when the frames of "a", "bb" and "ccc" are dead.
    return dead === 3;
  };
  const box = (await vorn.openBox("box", { compactionStrategy: strategy })) as BoxImpl;
  const lengths: number[] = [];
  for (const value of ["a", "bb", "ccc", "dddd"]) {
    await box.put("k", value);
    // With a single key there is one live frame, so index 0 is the frame just written.
    lengths.push(liveFrames(box)[0]!.length!);
  }
  await box.compact();
  const [a, b, c, d] = lengths as [number, number, number, number];
  expect(asked).toEqual([
    { fileBytes: a, deadBytes: 0 },
    { fileBytes: a + b, deadBytes: a },
    { fileBytes: a + b + c, deadBytes: a + b },
    { fileBytes: a + b + c + d, deadBytes: a + b + c },
  ]);
  // Only the frame of "dddd" remains, the three dead ones before it gone.
  expect(fs.getFile(boxFile("box"))?.length).toBe(d);
});

test("a box with nothing dead is never compacted, whatever its strategy says", async () => {
  const { vorn, fs } = memoryStore();
  const box = await vorn.openBox("box", { compactionStrategy: () => true });
  const compactions: string[] = [];
  // Set after openBox, so that opening the box itself is not counted.
  fs.onOpen = (path, mode) => {
    if (mode === "truncate") compactions.push(path);
  };
  await box.put("a", 1);
  await box.put("b", 2);
  await box.compact();
  expect(compactions).toEqual([]);
  await box.put("a", 3);
  await box.compact();
  // The overwrite of "a" left one dead frame. The strategy and the explicit call both want a
  // compaction, yet only one truncating open happens.
  expect(compactions).toHaveLength(1);
});
