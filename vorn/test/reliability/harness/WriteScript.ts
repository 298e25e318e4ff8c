import type { Box } from "../../../src/box/Box.ts";
import type { ModelBatch, ModelKey } from "./BatchModel.ts";
import type { SeededRandom } from "./SeededRandom.ts";

/** A batch of puts: keys and their values, in the order of their frames. */
export type PutBatch = ReadonlyArray<readonly [ModelKey, string]>;

/** One write of a run and the frames it appends, in their order (undefined: a deletion frame). */
export interface ScriptedWrite {
  readonly kind: "put" | "delete" | "clear";
  readonly frames: ModelBatch;
}

/** How often a write is a `delete` or `deleteAll` rather than a batch of puts. */
const DELETE_SHARE = 0.3;

/**
 * The writes of a run in the order they are issued: batches of puts, and among them deletions of
 * keys live at that moment (one key by `delete`, several by `deleteAll`) and, where asked, a
 * `clear`. The writer and the checker replay the same script from the keys live when the run
 * began, each write from its own random generator, so a checker rebuilds exactly what was issued.
 */
export class WriteScript {
  readonly #live: Set<ModelKey>;

  constructor(
    liveAtStart: Iterable<ModelKey>,
    private readonly putBatch: (random: SeededRandom) => PutBatch,
  ) {
    this.#live = new Set(liveAtStart);
  }

  /** The next write, drawn from `random`; a `clear` when `clear` is true. */
  next(random: SeededRandom, clear = false): ScriptedWrite {
    // The box's own order: `clear` deletes in it, and a deletion picks from it.
    const live = [...this.#live].sort(compareKeys);
    if (clear) {
      this.#live.clear();
      return { kind: "clear", frames: live.map((key) => [key, undefined]) };
    }
    if (live.length > 0 && random.chance(DELETE_SHARE)) {
      const count =
        live.length === 1 || random.chance(0.5) ? 1 : random.int(2, Math.min(8, live.length));
      const keys = new Set<ModelKey>();
      while (keys.size < count) keys.add(random.pick(live));
      for (const key of keys) this.#live.delete(key);
      return { kind: "delete", frames: [...keys].map((key) => [key, undefined]) };
    }
    const frames = this.putBatch(random);
    for (const [key] of frames) this.#live.add(key);
    return { kind: "put", frames };
  }
}

/** The box's key order: integers first, then texts by UTF-16 code units. */
export function compareKeys(a: ModelKey, b: ModelKey): number {
  if (typeof a === "number" && typeof b === "number") return a - b;
  if (typeof a === "number") return -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Makes `write` on `box` through the call it stands for. */
export function issueWrite(box: Box, write: ScriptedWrite): Promise<void> {
  const keys = write.frames.map(([key]) => key);
  switch (write.kind) {
    case "put":
      return box.putAll(new Map(write.frames));
    case "delete":
      return keys.length === 1 && keys[0] !== undefined ? box.delete(keys[0]) : box.deleteAll(keys);
    case "clear":
      return box.clear();
  }
}
