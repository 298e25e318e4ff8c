import type { Box } from "../../../src/box/Box.ts";
import type { BoxImpl } from "../../../src/box/BoxImpl.ts";
import type { BoxOperation } from "../../../src/box/BoxOperation.ts";
import type { VornImpl } from "../../../src/store/VornImpl.ts";
import type { SeededRandom } from "../harness/SeededRandom.ts";
import {
  type AcknowledgedModel,
  type Change,
  type Entry,
  type Key,
  spell,
  type Value,
} from "./AcknowledgedModel.ts";
import { contentOf } from "./Checker.ts";
import type { Snapshots } from "./Snapshots.ts";

/**
 * The keys of the workload: few, so that deletions hit live keys and keys are rewritten often;
 * integers and texts, so that their order is checked too.
 */
export const KEY_SPACE: readonly Key[] = [1, 2, 40, "a", "b", "c", "zz"];

/** The call kinds and how often each is picked. */
const weights = {
  put: 30,
  conditionalPut: 10,
  putAll: 8,
  batch: 10,
  delete: 18,
  deleteAll: 6,
  clear: 3,
  compact: 10,
  flush: 7,
  snapshot: 3,
  closeSnapshot: 2,
  close: 3,
  deleteBox: 1,
} as const;
type CallKind = keyof typeof weights;
/** The share of `batch` calls that hold an operation the box must refuse. */
const REFUSED_BATCH_CHANCE = 0.2;
/** The share of conditional puts made with a version the key no longer has. */
const STALE_VERSION_CHANCE = 0.4;
/** The share of closes made by closing the store, which closes its boxes. */
const STORE_CLOSE_CHANCE = 0.25;

/** What became of the box with a call: still open for calls, or on its way out. */
export type BoxFate = "open" | "closing" | "deleting";

/** The box the workload calls, and what it needs to know of it. */
export interface Target {
  readonly box: Box;
  readonly store: VornImpl;
  readonly name: string;
  readonly durable: boolean;
  /** Whether the box was opened with `atomicBatches`. */
  readonly atomicBatches?: boolean;
}

/** What the workload reports as its calls settle. */
export interface WorkloadListener {
  trace(line: string): void;
  /** A call settled: the scheduler counts that as something happening. */
  settled(): void;
}

/**
 * Picks the calls of a run by the seed, issues them without waiting, and tells the model what was
 * asked and, as each promise settles, what was answered.
 */
export class Workload {
  readonly #random: SeededRandom;
  readonly #model: AcknowledgedModel;
  readonly #listener: WorkloadListener;
  readonly #snapshots: Snapshots;
  #calls = 0;
  /** Goes up when the process is gone: its calls will never settle, and count no more. */
  #process = 0;
  inFlight = 0;
  /** What a call answered that no outcome allows, found as it settled; the run checks it. */
  violation: string | undefined;
  /** Each opened box's versions of each key, as its writes left them at their calls. */
  readonly #versions = new WeakMap<Box, Map<Key, Set<number>>>();

  constructor(
    random: SeededRandom,
    model: AcknowledgedModel,
    snapshots: Snapshots,
    listener: WorkloadListener,
  ) {
    this.#random = random;
    this.#model = model;
    this.#snapshots = snapshots;
    this.#listener = listener;
  }

  /** Issues one call chosen by the seed on `target`. */
  issue(target: Target): BoxFate {
    const kind = this.#pickKind();
    const { box } = target;
    switch (kind) {
      case "put": {
        const key = this.#random.pick(KEY_SPACE);
        const value = this.#value();
        this.#batch(target, `put(${spell(key)}, ${short(value)})`, [[key, value]], () =>
          box.put(key, value),
        );
        return "open";
      }
      case "conditionalPut":
        this.#conditionalPut(target);
        return "open";
      case "putAll": {
        const entries = new Map<Key, Value>();
        const size = this.#random.int(2, 3);
        while (entries.size < size) entries.set(this.#random.pick(KEY_SPACE), this.#value());
        const text = [...entries].map(([k, v]) => `${spell(k)}: ${short(v)}`).join(", ");
        this.#batch(target, `putAll(${text})`, [...entries], () => box.putAll(entries));
        return "open";
      }
      case "batch":
        if (this.#random.chance(REFUSED_BATCH_CHANCE)) this.#refusedBatch(box);
        else this.#mixedBatch(target);
        return "open";
      case "delete": {
        const key = this.#keyToDelete();
        this.#batch(target, `delete(${spell(key)})`, [[key, undefined]], () => box.delete(key));
        return "open";
      }
      case "deleteAll": {
        const keys = Array.from({ length: this.#random.int(2, 3) }, () => this.#keyToDelete());
        const changes = [...new Set(keys)].map((key): Change => [key, undefined]);
        this.#batch(target, `deleteAll(${keys.map(spell).join(", ")})`, changes, () =>
          box.deleteAll(keys),
        );
        return "open";
      }
      case "clear": {
        // A deletion of every key the box holds, or may hold again should a write in flight fail,
        // in key order, as its frames are.
        const { keystore } = box as BoxImpl;
        const changes = keystore.keysLiveOrPending().map((key): Change => [key, undefined]);
        this.#batch(target, "clear()", changes, () => box.clear());
        return "open";
      }
      case "compact":
        this.#track("compact()", box.compact(), () => {});
        return "open";
      case "flush": {
        const covered = this.#model.flushIssued();
        this.#track("flush()", box.flush(), (outcome) => {
          if (outcome === "resolved") covered();
        });
        return "open";
      }
      case "snapshot":
        // What the box reads now, which the model may not know yet: a failed write may have been
        // undone a few microtasks before its promise tells the caller.
        this.#listener.trace(`take ${this.#snapshots.take(box, contentOf(box))}`);
        return "open";
      case "closeSnapshot": {
        const closed = this.#snapshots.closeOne();
        if (closed !== undefined) this.#listener.trace(`close ${closed}`);
        return "open";
      }
      case "close":
        if (this.#random.chance(STORE_CLOSE_CHANCE))
          this.#track("store close()", target.store.close(), () => {});
        else this.#track("close()", box.close(), () => {});
        this.#snapshots.boxLeaving();
        return "closing";
      case "deleteBox": {
        const entry = this.#model.issueBoxDeletion(`#${this.#calls + 1} deleteBox()`);
        this.#calls++;
        this.#track(entry.label, target.store.deleteBox(target.name), (outcome) => {
          entry.status = outcome;
        });
        this.#snapshots.boxLeaving();
        return "deleting";
      }
    }
  }

  /** Closes the box at the end of a run. */
  close(box: Box): void {
    this.#track("close()", box.close(), () => {});
    this.#snapshots.boxLeaving();
  }

  /** The process is gone: its calls in flight are forgotten. */
  abandon(): void {
    this.#process++;
    this.inFlight = 0;
    this.#snapshots.forget();
  }

  /** A call on a box that was closed: refused with `BOX_CLOSED`, it changes nothing. */
  callClosed(box: Box): void {
    const key = this.#random.pick(KEY_SPACE);
    const call = this.#random.chance(0.5)
      ? { text: `put(${spell(key)}) on the closed box`, run: () => box.put(key, "never") }
      : { text: `delete(${spell(key)}) on the closed box`, run: () => box.delete(key) };
    this.#expectRefusal(call.text, call.run(), "BOX_CLOSED");
  }

  /**
   * A batch of puts and deletes, a key now and then twice: its changes are the frames the box
   * writes, a delete only of a key present before it in the batch, in the box, or pending.
   */
  #mixedBatch(target: Target): void {
    const { box } = target;
    const { keystore } = box as BoxImpl;
    const operations: BoxOperation<Value>[] = Array.from({ length: this.#random.int(2, 4) }, () =>
      this.#random.chance(0.6)
        ? { type: "put", key: this.#random.pick(KEY_SPACE), value: this.#value() }
        : { type: "delete", key: this.#keyToDelete() },
    );
    const present = new Map<Key, boolean>();
    const changes: Change[] = [];
    for (const operation of operations) {
      if (operation.type === "put") {
        changes.push([operation.key as Key, operation.value]);
        present.set(operation.key as Key, true);
        continue;
      }
      const key = operation.key as Key;
      if (!(present.get(key) ?? (box.has(key) || keystore.isPending(key)))) continue;
      changes.push([key, undefined]);
      present.set(key, false);
    }
    // Deletes only of keys the box no longer holds write nothing, yet must hold as any delete.
    const deletes = operations.map(({ key }): Change => [key as Key, undefined]);
    const text = operations.map(operationText).join(", ");
    this.#batch(target, `batch(${text})`, changes.length > 0 ? changes : uniqueKeys(deletes), () =>
      box.batch(operations),
    );
  }

  /**
   * A put with `ifVersion`: the key's version now, which the box must take, or one the key had
   * before a later write, which it must refuse, writing nothing.
   */
  #conditionalPut(target: Target): void {
    const { box } = target;
    const key = this.#random.pick(KEY_SPACE);
    const value = this.#value();
    const current = box.version(key);
    const older = [...this.#versionsOf(box, key)].filter((version) => version !== current);
    if (this.#random.chance(STALE_VERSION_CHANCE) && (older.length > 0 || current !== null)) {
      const stale = older.length > 0 ? this.#random.pick(older) : null;
      this.#calls++;
      // Each opening's versions start at random: a trace tells what a version is, not its number.
      const stand = stale === null ? "absent" : "older";
      const text = `#${this.#calls} put(${spell(key)}, ${short(value)}, if ${stand})`;
      this.#expectRefusal(text, box.put(key, value, { ifVersion: stale }), "VERSION_MISMATCH");
      return;
    }
    const call = `put(${spell(key)}, ${short(value)}, if unchanged)`;
    this.#batch(target, call, [[key, value]], () => box.put(key, value, { ifVersion: current }));
  }

  #versionsOf(box: Box, key: Key): Set<number> {
    const byKey = this.#versions.get(box) ?? new Map<Key, Set<number>>();
    this.#versions.set(box, byKey);
    const versions = byKey.get(key) ?? new Set<number>();
    byKey.set(key, versions);
    return versions;
  }

  /** Every key a write gave a value must have a version no earlier write of it had. */
  #checkVersions(box: Box, label: string, changes: readonly Change[]): void {
    const last = new Map(changes);
    const written = [...last].filter(([, value]) => value !== undefined).map(([key]) => key);
    for (const key of written) {
      const version = box.version(key);
      const versions = this.#versionsOf(box, key);
      if (version === null || versions.has(version)) {
        this.violation ??= `${label} left ${spell(key)} at a version an earlier write of it had, or none`;
      }
      if (version !== null) versions.add(version);
    }
  }

  /** A batch with one operation the box must refuse: nothing of it may take effect. */
  #refusedBatch(box: Box): void {
    const refusals: readonly { operation: BoxOperation<Value>; code: string }[] = [
      { operation: { type: "put", key: -1, value: "never" }, code: "INVALID_KEY" },
      { operation: { type: "delete", key: "k".repeat(65536) }, code: "INVALID_KEY" },
      {
        operation: { type: "move", key: 1 } as unknown as BoxOperation<Value>,
        code: "INVALID_BATCH",
      },
    ];
    const refusal = this.#random.pick(refusals);
    const operations: BoxOperation<Value>[] = Array.from(
      { length: this.#random.int(1, 3) },
      () => ({
        type: "put",
        key: this.#random.pick(KEY_SPACE),
        value: this.#value(),
      }),
    );
    operations.splice(this.#random.int(0, operations.length), 0, refusal.operation);
    this.#calls++;
    const text = `#${this.#calls} batch(${operations.map(operationText).join(", ")})`;
    this.#expectRefusal(text, box.batch(operations), refusal.code);
  }

  #expectRefusal(label: string, promise: Promise<void>, code: string): void {
    this.#track(label, promise, (outcome, error) => {
      const answered = (error as { code?: unknown } | undefined)?.code;
      if (outcome === "rejected" && answered === code) return;
      this.violation ??= `${label} ${outcome} (${String(answered ?? "no code")}), where it must be refused with ${code}`;
    });
  }

  #batch(target: Target, call: string, changes: readonly Change[], issue: () => Promise<void>) {
    this.#calls++;
    const { box, durable, atomicBatches = false } = target;
    // A deletion of a key that a write still in flight touches is written all the same: that write
    // may fail and bring the key back. Which writes are still in flight only the box can tell.
    const { keystore } = box as BoxImpl;
    const writesNothing = changes.every(
      ([key, value]) => value === undefined && !box.has(key) && !keystore.isPending(key),
    );
    const label = `#${this.#calls} ${call}`;
    const entry: Entry = this.#model.issueBatch(
      label,
      changes,
      durable,
      writesNothing,
      atomicBatches,
    );
    const promise = issue();
    if (box.isOpen) this.#checkVersions(box, label, changes);
    this.#track(entry.label, promise, (outcome, error) => {
      entry.status = outcome;
      if ((error as { code?: unknown } | undefined)?.code === "VERSION_MISMATCH") {
        this.violation ??= `${label} was refused with VERSION_MISMATCH, though made with the key's version`;
      }
      // A durable batch refused because its flush failed was cut off the file, but the disk
      // that failed the flush may not take the cut either until a flush succeeds.
      if (outcome === "rejected" && durable && failedToFlush(error)) entry.maybeOnDisk = true;
      // Its cut did not reach the disk: whether it is there after a reopen nobody can promise.
      if (outcome === "rejected" && codeOf(error) === "OUTCOME_UNKNOWN") {
        entry.outcomeUnknown = true;
      }
      // Once the box has cut them off, the frames of such batches are gone from its file.
      if (!(box as BoxImpl).boxFile.holdsUncutFrames) this.#model.uncutFramesGone();
      // A durable batch that wrote something was flushed: what was cut before it is on the disk.
      if (outcome === "resolved" && durable && !writesNothing) this.#model.cutsOnDisk(entry.id);
    });
  }

  #track(
    label: string,
    promise: Promise<unknown>,
    settled: (outcome: "resolved" | "rejected", error?: unknown) => void,
  ): void {
    const process = this.#process;
    this.inFlight++;
    this.#listener.trace(`call ${label}`);
    const end = (outcome: "resolved" | "rejected", detail: string, error?: unknown) => {
      if (process !== this.#process) return;
      this.inFlight--;
      settled(outcome, error);
      this.#listener.trace(`${label} ${outcome}${detail}`);
      this.#listener.settled();
    };
    promise.then(
      () => end("resolved", ""),
      (error: unknown) => end("rejected", `: ${errorText(error)}`, error),
    );
  }

  #pickKind(): CallKind {
    const kinds = Object.keys(weights) as CallKind[];
    let roll = this.#random.int(
      1,
      kinds.reduce((sum, kind) => sum + weights[kind], 0),
    );
    for (const kind of kinds) {
      roll -= weights[kind];
      if (roll <= 0) return kind;
    }
    return "put";
  }

  /** Mostly a key the box holds, so that deletions delete. */
  #keyToDelete(): Key {
    const present = this.#model.keysInMemory();
    if (present.length > 0 && this.#random.chance(0.75)) return this.#random.pick(present);
    return this.#random.pick(KEY_SPACE);
  }

  /** A short value, unique to its call, now and then null. */
  #value(): Value {
    if (this.#random.chance(0.05)) return null;
    return `v${this.#calls + 1}${"-".repeat(this.#random.int(0, 24))}`;
  }
}

function operationText(operation: BoxOperation<Value>): string {
  const key =
    typeof operation.key === "string" && operation.key.length > 20
      ? `"k"×${operation.key.length}`
      : spell(operation.key as Key);
  if (operation.type === "put") return `put ${key}: ${short(operation.value)}`;
  return `${operation.type} ${key}`;
}

function uniqueKeys(changes: readonly Change[]): Change[] {
  return [...new Map(changes.map((change) => [change[0], change])).values()];
}

function short(value: Value): string {
  if (value === null) return "null";
  const dashes = value.indexOf("-");
  return dashes === -1 ? value : `${value.slice(0, dashes)}+${value.length - dashes}`;
}

function errorText(error: unknown): string {
  if (typeof error !== "object" || error === null) return String(error);
  const { code, message } = error as { code?: unknown; message?: unknown };
  const text = typeof message === "string" ? message.split("\n")[0]!.slice(0, 60) : "";
  return typeof code === "string" ? `${code} ${text}` : text;
}

/** Whether `error` is a failure to make something durable: a flush, or a directory sync. */
function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | undefined)?.code;
}

function failedToFlush(error: unknown): boolean {
  const syscall = (error as { syscall?: unknown } | undefined)?.syscall;
  return syscall === "flush" || syscall === "syncDirectory";
}
