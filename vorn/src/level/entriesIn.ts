import type { BoxSnapshot } from "../index.ts";
import type { LevelRange } from "./LevelRange.ts";
import type { LevelData } from "./levelData.ts";

/** What a Level read reads: a box, or a snapshot of one. */
export type BoxReads = Pick<BoxSnapshot<LevelData>, "get" | "has" | "entries">;

/** The entries of `box` in `range`, in its direction, read as the walk goes. */
export function* entriesIn(box: BoxReads, range: LevelRange): Generator<[LevelData, LevelData]> {
  const reverse = range.reverse;
  for (const [key, value] of box.entries(range.walk())) {
    // Level never writes an integer key.
    if (typeof key === "number") continue;
    // The walk may start before the range (a lower bound too long for the box) and run past its
    // end (an upper one): what lies behind is skipped, what lies ahead ends it.
    if (!(reverse ? range.below(key) : range.above(key))) continue;
    if (!(reverse ? range.above(key) : range.below(key))) return;
    yield [key, value];
  }
}
