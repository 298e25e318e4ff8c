import { defaultKeyComparator } from "../../../src/keys/defaultKeyComparator.ts";

export type Key = number | string;
export type Value = string | null;
/** A key and its new value; undefined removes the key. */
export type Change = readonly [Key, Value | undefined];
export type Status = "pending" | "resolved" | "rejected";
/** What a reopened box is checked after: a close, a killed process, or a power loss. */
export type Situation = "close" | "kill" | "power loss";

/** One write call (a batch) or one deletion of the box, in the order they were issued. */
export interface Entry {
  readonly id: number;
  readonly label: string;
  /** A batch's changes, in the order of its frames; none for a deletion of the box. */
  readonly changes: readonly Change[];
  readonly deletesBox: boolean;
  /** Whether the box was opened with durable writes when the batch was issued. */
  readonly durable: boolean;
  /** Whether the box writes a batch of several frames as one unit, which no crash tears. */
  readonly atomic: boolean;
  /**
   * Whether the batch only deletes keys the box did not hold at the call: it writes no frame,
   * so the file never shows it, but once it holds, its keys must be absent from every later state.
   */
  readonly writesNothing: boolean;
  status: Status;
  /**
   * A rejected durable batch whose flush failed: cut off the file, but a power loss before the
   * next flush that succeeds may keep its frames, which the disk took before it failed.
   */
  maybeOnDisk?: boolean;
  /**
   * A batch refused with an unknown outcome: cutting it off did not reach the disk. Until a flush
   * after it succeeds, any reopen may find it, whole or torn, or not at all.
   */
  outcomeUnknown?: boolean;
  /** Whether a flush issued after this entry has resolved. */
  flushed: boolean;
}

/** Where a reopened box stands among the states the entries allow. */
export interface Match {
  /** How many of the entries that may count are in the box. */
  readonly prefix: number;
  readonly of: number;
  /** How many changes of the entry after the prefix are in the box too (a torn batch). */
  readonly torn: number;
}

type Requirement = "required" | "optional" | "excluded";
/** Another requirement for some entries, to find out what a state that matches none breaks. */
type Override = (entry: Entry, requirement: Requirement) => Requirement | undefined;

/**
 * What the box was asked to do and what it answered, and so what it may hold.
 *
 * - In memory the box is the base state with every entry applied in order, except the batches that
 *   rejected: their rollback removes exactly their effect.
 * - After a reopen it is the base with a prefix of the entries that did not reject, a prefix that
 *   holds every entry that must hold there: after a close, every one; after a killed process, every
 *   resolved one; after a power loss, every resolved one that was durable or flushed since, and
 *   every resolved deletion of the box. After a crash the entry after the prefix may be torn:
 *   some of its first changes are in the box (a power loss keeps part of a write; a kill between
 *   a short write and its cut-back keeps the frames the write put down), unless the box writes
 *   its batches whole (`atomicBatches`).
 * - A deletion of the box that rejected may have happened or not, whole.
 * - A batch refused with an unknown outcome may be in any reopened box, whole or torn, or not,
 *   until a flush after it succeeds; never in memory.
 * - A batch that writes nothing (it deletes only keys the box no longer held) is in no file, so it
 *   is no part of the prefix; but once it must hold, its keys are absent wherever the prefix ends:
 *   a second delete of a key must not succeed before the first one holds.
 *
 * The base moves up over the entries that every later state must hold, so that the list stays as
 * long as what a crash could still lose.
 */
export class AcknowledgedModel {
  #base = new Map<Key, Value>();
  #entries: Entry[] = [];
  #nextId = 1;
  /** The last entries that touched each key, kept when the base moves over them. */
  readonly #history = new Map<Key, Entry[]>();
  /** The first entry issued after the last rebase. */
  #rebasedAt = 0;

  issueBatch(
    label: string,
    changes: readonly Change[],
    durable: boolean,
    writesNothing: boolean,
    atomic = false,
  ): Entry {
    return this.#issue({ label, changes, deletesBox: false, durable, atomic, writesNothing });
  }

  issueBoxDeletion(label: string): Entry {
    return this.#issue({
      label,
      changes: [],
      deletesBox: true,
      durable: true,
      atomic: true,
      writesNothing: false,
    });
  }

  /** A flush issued now; the function returned marks what it covers once it has resolved. */
  flushIssued(): () => void {
    const covers = this.#nextId;
    return () => {
      for (const entry of this.#entries) if (entry.id < covers) entry.flushed = true;
      this.cutsOnDisk(covers);
    };
  }

  /**
   * A flush that succeeded, after a durable batch's or a `flush` call: the cuts of batches refused
   * before `before` are on the disk with it.
   */
  cutsOnDisk(before: number): void {
    for (const entry of this.#entries) {
      if (entry.id >= before) continue;
      entry.maybeOnDisk = false;
      entry.outcomeUnknown = false;
    }
    this.fold();
  }

  /**
   * The box cut off the frames of every batch refused with an unknown outcome, and the cut is in
   * the file: they are gone, unless a power loss comes before a flush succeeds.
   */
  uncutFramesGone(): void {
    for (const entry of this.#entries) {
      if (entry.outcomeUnknown !== true) continue;
      entry.outcomeUnknown = false;
      entry.maybeOnDisk = true;
    }
  }

  /**
   * Whether a durable batch was refused because a flush failed, and no flush has succeeded since:
   * the disk then may or may not hold what was cut off, and what it holds after a power loss is
   * not the box's to promise.
   */
  get diskUnsure(): boolean {
    return this.#entries.some((entry) => entry.maybeOnDisk === true);
  }

  /** The box as it must be in memory now. */
  inMemory(): Map<Key, Value> {
    const state = new Map(this.#base);
    for (const entry of this.#entries) {
      if (entry.status === "rejected" || entry.deletesBox) continue;
      for (const [key, value] of entry.changes) apply(state, key, value);
    }
    return state;
  }

  /** The box as it must be in memory now, in key order. */
  keysInMemory(): Key[] {
    return [...this.inMemory().keys()].sort(defaultKeyComparator);
  }

  /**
   * Where `observed` stands among the states allowed in `situation`, or undefined. A batch still
   * pending may be missing while later ones are there: its append, or the flush it waits for, has
   * failed and cut it off, and its promise is about to reject.
   */
  match(
    observed: ReadonlyMap<Key, Value>,
    situation: Situation,
    override?: Override,
  ): Match | undefined {
    const pending = this.#entries.filter(
      (entry) => (entry.status === "pending" || entry.outcomeUnknown === true) && !entry.deletesBox,
    );
    const subsets = 2 ** Math.min(pending.length, MAX_SKIPPED_PENDING);
    for (let mask = 0; mask < subsets; mask++) {
      const skipped = new Set(pending.filter((_, i) => (mask & (1 << i)) !== 0));
      const skipping: Override = (entry, requirement) =>
        skipped.has(entry) ? "excluded" : override?.(entry, requirement);
      const found = this.#matchPrefix(observed, situation, skipping);
      if (found !== undefined) return found;
    }
    return undefined;
  }

  #matchPrefix(
    observed: ReadonlyMap<Key, Value>,
    situation: Situation,
    override?: Override,
  ): Match | undefined {
    let found: Match | undefined;
    this.#walkStates(
      observed,
      situation,
      (state, prefix, of, torn) => {
        if (state.count > 0) return false;
        found = { prefix, of, torn };
        return true;
      },
      override,
    );
    return found;
  }

  /** What `observed`, which matches no allowed state, would match if the contract were broken. */
  #explain(observed: ReadonlyMap<Key, Value>, situation: Situation): string {
    const rejected = this.#entries.filter((e) => e.status === "rejected" && !e.deletesBox);
    for (const entry of rejected.slice(-8).reverse()) {
      const tookEffect: Override = (e) => (e === entry ? "optional" : undefined);
      if (this.match(observed, situation, tookEffect) !== undefined) {
        return `it is a state in which ${entry.label}, which rejected, took effect`;
      }
    }
    const lost: Override = (_e, needed) => (needed === "required" ? "optional" : undefined);
    if (this.match(observed, situation, lost) !== undefined) {
      return "it is a state that lacks an entry that must hold";
    }
    return "no prefix of the entries gives it: a key differs from the base, which every state holds";
  }

  /** Why `observed` matches no state allowed in `situation`: the nearest one and how it differs. */
  describeMismatch(observed: ReadonlyMap<Key, Value>, situation: Situation): string {
    let nearest: { count: number; prefix: number; of: number; state: Map<Key, Value> } | undefined;
    this.#walkStates(observed, situation, (state, prefix, of, torn) => {
      if (torn === 0 && (nearest === undefined || state.count < nearest.count)) {
        nearest = { count: state.count, prefix, of, state: state.snapshot() };
      }
      return false;
    });
    const { lastRequired, candidates } = this.#layout(situation);
    const mustHold = lastRequired === -1 ? "none" : `up to ${candidates[lastRequired]!.label}`;
    const lines = [
      `the box is in none of the states its calls allow after a ${situation} (must hold: ${mustHold}); ` +
        `${this.#explain(observed, situation)}; nearest: the base and the first ${nearest?.prefix} of ` +
        `the ${nearest?.of} entries that may count`,
      ...this.describeDifferences(observed, nearest?.state ?? new Map()),
    ];
    return lines.join("\n");
  }

  /**
   * Visits every state allowed in `situation`, until `visit` returns true: the base with the first
   * `prefix` entries that may count, whole, and after a power loss also with the first changes of
   * the next one (`torn`). Batches that write nothing are no part of the prefix: inside it they
   * apply in their place, and each one after its end that must hold deletes its keys all the same.
   */
  #walkStates(
    observed: ReadonlyMap<Key, Value>,
    situation: Situation,
    visit: (state: Difference, prefix: number, of: number, torn: number) => boolean,
    override?: Override,
  ): void {
    const { candidates, lastRequired, riders } = this.#layout(situation, override);
    const state = new Difference(this.#base, observed);
    let rider = 0;
    for (let k = 0; k <= candidates.length; k++) {
      // The batches that write nothing, issued before candidate k, are inside the prefix.
      while (rider < riders.length && riders[rider]!.position <= k) {
        for (const [key, value] of riders[rider]!.entry.changes) state.set(key, value);
        rider++;
      }
      const later = riders.slice(rider).filter((r) => r.required);
      state.deleting = new Set(later.flatMap((r) => r.entry.changes.map(([key]) => key)));
      const free = k > lastRequired;
      if (free && visit(state, k, candidates.length, 0)) return;
      const entry = candidates[k];
      if (entry === undefined) break;
      const changes = changesOf(entry, state.keys());
      for (let j = 0; j < changes.length; j++) {
        const [key, value] = changes[j]!;
        state.set(key, value);
        const tearable = !entry.atomic && (situation !== "close" || entry.outcomeUnknown === true);
        const torn = free && tearable && j < changes.length - 1;
        if (torn && visit(state, k, candidates.length, j + 1)) return;
      }
    }
  }

  /** One line per key on which `observed` and `expected` differ, with the key's history. */
  describeDifferences(
    observed: ReadonlyMap<Key, Value>,
    expected: ReadonlyMap<Key, Value>,
  ): string[] {
    const lines: string[] = [];
    for (const key of new Set([...expected.keys(), ...observed.keys()])) {
      if (observed.has(key) === expected.has(key) && observed.get(key) === expected.get(key))
        continue;
      lines.push(
        `  key ${spell(key)}: the box has ${valueText(observed, key)}, expected ${valueText(expected, key)}; ${this.#historyOf(key)}`,
      );
      if (lines.length >= 6) break;
    }
    return lines;
  }

  /** From now on the box holds `observed`, whatever came before: after a reopen on a crash state. */
  rebase(observed: ReadonlyMap<Key, Value>): void {
    this.#base = new Map(observed);
    this.#entries = [];
    this.#rebasedAt = this.#nextId;
  }

  /**
   * After the reopen that follows a deletion of the box: whether it took effect. One that did is
   * on the disk from then on, since the reopen made a new box file and synced its directory.
   */
  settleDeletion(tookEffect: boolean): void {
    const index = this.#entries.findLastIndex((entry) => entry.deletesBox);
    if (index === -1) return;
    if (tookEffect) this.#entries[index]!.status = "resolved";
    else this.#entries.splice(index, 1);
    this.fold();
  }

  /** Whether a deletion of the box is the last entry and has not been settled by a reopen. */
  get deletionPending(): Entry | undefined {
    const last = this.#entries.at(-1);
    return last?.deletesBox === true ? last : undefined;
  }

  /** Moves the base over the leading entries that every state from now on must hold. */
  fold(): void {
    const deleted = this.#entries.findLastIndex(
      (entry) => entry.deletesBox && entry.status === "resolved",
    );
    if (deleted !== -1) {
      this.#base = new Map();
      this.#entries = this.#entries.slice(deleted + 1);
    }
    let folded = 0;
    for (const entry of this.#entries) {
      if (entry.status === "rejected" && !entry.deletesBox) {
        if (entry.maybeOnDisk === true || entry.outcomeUnknown === true) break;
        folded++;
        continue;
      }
      const holds = entry.writesNothing && entry.status === "resolved";
      if (!holds && requirement(entry, "power loss") !== "required") break;
      for (const [key, value] of entry.changes) apply(this.#base, key, value);
      folded++;
    }
    if (folded > 0) this.#entries = this.#entries.slice(folded);
  }

  get entryCount(): number {
    return this.#entries.length;
  }

  #issue(fields: Omit<Entry, "id" | "status" | "flushed">): Entry {
    const entry: Entry = { ...fields, id: this.#nextId++, status: "pending", flushed: false };
    this.#entries.push(entry);
    for (const [key] of entry.changes) {
      const touched = this.#history.get(key) ?? [];
      touched.push(entry);
      if (touched.length > HISTORY_LENGTH) touched.shift();
      this.#history.set(key, touched);
    }
    return entry;
  }

  /**
   * The entries that may count in `situation`, in order, with the last that must; and the batches
   * that write nothing, each with the number of those entries issued before it.
   */
  #layout(
    situation: Situation,
    override?: Override,
  ): {
    candidates: Entry[];
    lastRequired: number;
    riders: { entry: Entry; position: number; required: boolean }[];
  } {
    const candidates: Entry[] = [];
    const riders: { entry: Entry; position: number; required: boolean }[] = [];
    let lastRequired = -1;
    for (const entry of this.#entries) {
      const own = requirement(entry, situation);
      const needed = override?.(entry, own) ?? own;
      if (needed === "excluded") continue;
      if (entry.writesNothing) {
        riders.push({ entry, position: candidates.length, required: needed === "required" });
        continue;
      }
      if (needed === "required") lastRequired = candidates.length;
      candidates.push(entry);
    }
    return { candidates, lastRequired, riders };
  }

  #historyOf(key: Key): string {
    const touching = this.#history.get(key) ?? [];
    if (touching.length === 0) return "no call touched it";
    const inList = new Set(this.#entries);
    return touching
      .map((entry) => {
        const where =
          entry.id < this.#rebasedAt
            ? " (before a crash)"
            : inList.has(entry)
              ? ""
              : " (in the base)";
        return `${entry.label} ${entry.status}${entry.flushed ? " flushed" : ""}${where}`;
      })
      .join(", ");
  }
}

/** The pending batches, oldest first, that a crash state may be missing, each or together. */
const MAX_SKIPPED_PENDING = 8;

/** The entries per key that a description of a difference names. */
const HISTORY_LENGTH = 5;

function requirement(entry: Entry, situation: Situation): Requirement {
  if (entry.deletesBox) return entry.status === "resolved" ? "required" : "optional";
  if (entry.status === "rejected") {
    if (entry.outcomeUnknown === true) return "optional";
    return entry.maybeOnDisk === true && situation === "power loss" ? "optional" : "excluded";
  }
  if (situation === "close") return "required";
  if (entry.status === "pending") return "optional";
  if (situation === "kill") return "required";
  return entry.durable || entry.flushed ? "required" : "optional";
}

function changesOf(entry: Entry, keys: Iterable<Key>): readonly Change[] {
  if (!entry.deletesBox) return entry.changes;
  return [...keys].map((key): Change => [key, undefined]);
}

function apply(state: Map<Key, Value>, key: Key, value: Value | undefined): void {
  if (value === undefined) state.delete(key);
  else state.set(key, value);
}

/**
 * A state that changes step by step, with the number of keys on which it differs from a fixed one.
 * The keys in `deleting` count as absent from the state, whatever it holds for them.
 */
class Difference {
  readonly #state: Map<Key, Value>;
  readonly #observed: ReadonlyMap<Key, Value>;
  #count = 0;
  #deleting: ReadonlySet<Key> = new Set();

  constructor(base: ReadonlyMap<Key, Value>, observed: ReadonlyMap<Key, Value>) {
    this.#state = new Map(base);
    this.#observed = observed;
    for (const key of new Set([...base.keys(), ...observed.keys()])) {
      if (!this.#same(key)) this.#count++;
    }
  }

  get count(): number {
    let count = this.#count;
    for (const key of this.#deleting)
      count += Number(this.#same(key)) - Number(!this.#observed.has(key));
    return count;
  }

  set deleting(keys: ReadonlySet<Key>) {
    this.#deleting = keys;
  }

  keys(): Key[] {
    return [...this.#state.keys()];
  }

  /** The state as it counts now. */
  snapshot(): Map<Key, Value> {
    const state = new Map(this.#state);
    for (const key of this.#deleting) state.delete(key);
    return state;
  }

  set(key: Key, value: Value | undefined): void {
    const before = this.#same(key);
    apply(this.#state, key, value);
    this.#count += Number(before) - Number(this.#same(key));
  }

  #same(key: Key): boolean {
    return (
      this.#state.has(key) === this.#observed.has(key) &&
      this.#state.get(key) === this.#observed.get(key)
    );
  }
}

export function spell(key: Key): string {
  return typeof key === "string" ? JSON.stringify(key) : String(key);
}

function valueText(state: ReadonlyMap<Key, Value>, key: Key): string {
  return state.has(key) ? JSON.stringify(state.get(key)) : "nothing";
}
