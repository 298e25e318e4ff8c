export type ModelKey = number | string;
/**
 * One batch as the store turns it into frames: entries in the order of their frames, a value of
 * undefined for a deletion frame.
 */
export type ModelBatch = ReadonlyArray<readonly [ModelKey, string | undefined]>;

export interface ModelMatch {
  /** How many of the batches are in the store whole. */
  readonly wholeBatches: number;
  /** How many frames of the next batch are in the store besides (a torn batch when above 0). */
  readonly tornFrames: number;
}

/** The keys on which a state breaks what was acknowledged, whatever became of the other keys. */
export interface KeyFaults {
  /** Keys whose acknowledged value is gone: absent, or holding an older value. */
  readonly putsLost: ModelKey[];
  /**
   * Keys that should be absent (deleted by an acknowledged write, or before the run) and hold a
   * value no later write gave them.
   */
  readonly deletesUndone: ModelKey[];
}

/**
 * The model a store is checked against after a crash: the state before the run (`base`), then the
 * batches in the order they were issued, of which the first `acknowledged` were reported done.
 * A store whose file is cut back at its first damaged frame can only hold every acknowledged
 * batch, possibly some later ones whole, and possibly a prefix of the frames of the batch after
 * those; anything else (a lost acknowledged batch, a value never written, a hole in the middle)
 * matches no state and fails.
 */
export class BatchModel {
  constructor(
    private readonly base: ReadonlyMap<ModelKey, string>,
    private readonly batches: readonly ModelBatch[],
  ) {}

  /** The state after the first `count` batches whole. */
  stateAfter(count: number): Map<ModelKey, string> {
    const state = new Map(this.base);
    for (const batch of this.batches.slice(0, count)) {
      for (const [key, value] of batch) setOrDelete(state, key, value);
    }
    return state;
  }

  /**
   * Checks each key on its own: it must hold what the last acknowledged write of it left (its
   * value, or nothing after a deletion), or what a write issued after that one made of it.
   */
  keyFaults(observed: ReadonlyMap<ModelKey, string>, acknowledged: number): KeyFaults {
    const settled = this.stateAfter(acknowledged);
    const later = new Map<ModelKey, Set<string | undefined>>();
    for (const batch of this.batches.slice(acknowledged)) {
      for (const [key, value] of batch) {
        const values = later.get(key) ?? new Set();
        values.add(value);
        later.set(key, values);
      }
    }
    const faults: KeyFaults = { putsLost: [], deletesUndone: [] };
    for (const key of new Set([...settled.keys(), ...observed.keys()])) {
      const want = settled.get(key);
      const got = observed.get(key);
      if (got === want || later.get(key)?.has(got) === true) continue;
      if (want === undefined) faults.deletesUndone.push(key);
      else faults.putsLost.push(key);
    }
    return faults;
  }

  /** Finds the state that `observed` is, or throws with what differs from the nearest one. */
  match(observed: ReadonlyMap<ModelKey, string>, acknowledged: number): ModelMatch {
    const state = this.stateAfter(acknowledged);
    const differences = new DifferenceCount(state, observed);
    for (let whole = acknowledged; whole <= this.batches.length; whole++) {
      if (differences.count === 0) return { wholeBatches: whole, tornFrames: 0 };
      const batch = this.batches[whole];
      if (batch === undefined) break;
      for (let frame = 0; frame < batch.length; frame++) {
        const entry = batch[frame];
        if (entry === undefined) break;
        differences.set(entry[0], entry[1]);
        if (differences.count === 0 && frame < batch.length - 1) {
          return { wholeBatches: whole, tornFrames: frame + 1 };
        }
      }
    }
    throw new Error(this.describeMismatch(observed, acknowledged));
  }

  private describeMismatch(observed: ReadonlyMap<ModelKey, string>, acknowledged: number): string {
    const expected = this.stateAfter(acknowledged);
    const lines: string[] = [
      `the store matches no state from ${acknowledged} acknowledged batches on (of ${this.batches.length} issued)`,
    ];
    for (const key of new Set([...expected.keys(), ...observed.keys()])) {
      const want = expected.get(key);
      const got = observed.get(key);
      if (want !== got)
        lines.push(
          `  key ${JSON.stringify(key)}: expected at least ${short(want)}, found ${short(got)}`,
        );
      if (lines.length > 12) break;
    }
    return lines.join("\n");
  }
}

function setOrDelete(state: Map<ModelKey, string>, key: ModelKey, value: string | undefined): void {
  if (value === undefined) state.delete(key);
  else state.set(key, value);
}

function short(value: string | undefined): string {
  if (value === undefined) return "nothing";
  return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...(${value.length})` : value);
}

/** Keeps the number of keys on which a changing state and a fixed observation differ. */
class DifferenceCount {
  count = 0;

  constructor(
    private readonly state: Map<ModelKey, string>,
    private readonly observed: ReadonlyMap<ModelKey, string>,
  ) {
    for (const key of new Set([...state.keys(), ...observed.keys()])) {
      if (state.get(key) !== observed.get(key)) this.count++;
    }
  }

  set(key: ModelKey, value: string | undefined): void {
    const before = this.state.get(key) !== this.observed.get(key);
    setOrDelete(this.state, key, value);
    const after = value !== this.observed.get(key);
    this.count += Number(after) - Number(before);
  }
}
