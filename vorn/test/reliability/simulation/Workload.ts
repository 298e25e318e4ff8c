import type { Box } from "../../../src/box/Box.ts";
import type { BoxImpl } from "../../../src/box/BoxImpl.ts";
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

/**
 * The keys of the workload: few, so that deletions hit live keys and keys are rewritten often;
 * integers and texts, so that their order is checked too.
 */
export const KEY_SPACE: readonly Key[] = [1, 2, 40, "a", "b", "c", "zz"];

/** The call kinds and how often each is picked. */
const weights = {
  put: 30,
  putAll: 10,
  delete: 18,
  deleteAll: 7,
  clear: 3,
  compact: 10,
  flush: 7,
  close: 2,
  deleteBox: 1,
} as const;
type CallKind = keyof typeof weights;

/** What became of the box with a call: still open for calls, or on its way out. */
export type BoxFate = "open" | "closing" | "deleting";

/** The box the workload calls, and what it needs to know of it. */
export interface Target {
  readonly box: Box;
  readonly store: VornImpl;
  readonly name: string;
  readonly durable: boolean;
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
  #calls = 0;
  /** Goes up when the process is gone: its calls will never settle, and count no more. */
  #process = 0;
  inFlight = 0;

  constructor(random: SeededRandom, model: AcknowledgedModel, listener: WorkloadListener) {
    this.#random = random;
    this.#model = model;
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
      case "putAll": {
        const entries = new Map<Key, Value>();
        const size = this.#random.int(2, 3);
        while (entries.size < size) entries.set(this.#random.pick(KEY_SPACE), this.#value());
        const text = [...entries].map(([k, v]) => `${spell(k)}: ${short(v)}`).join(", ");
        this.#batch(target, `putAll(${text})`, [...entries], () => box.putAll(entries));
        return "open";
      }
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
      case "close":
        this.#track("close()", box.close(), () => {});
        return "closing";
      case "deleteBox": {
        const entry = this.#model.issueBoxDeletion(`#${this.#calls + 1} deleteBox()`);
        this.#calls++;
        this.#track(entry.label, target.store.deleteBox(target.name), (outcome) => {
          entry.status = outcome;
        });
        return "deleting";
      }
    }
  }

  /** Closes the box at the end of a run. */
  close(box: Box): void {
    this.#track("close()", box.close(), () => {});
  }

  /** The process is gone: its calls in flight are forgotten. */
  abandon(): void {
    this.#process++;
    this.inFlight = 0;
  }

  #batch(target: Target, call: string, changes: readonly Change[], issue: () => Promise<void>) {
    this.#calls++;
    const { box, durable } = target;
    // A deletion of a key that a write still in flight touches is written all the same: that write
    // may fail and bring the key back. Which writes are still in flight only the box can tell.
    const { keystore } = box as BoxImpl;
    const writesNothing = changes.every(
      ([key, value]) => value === undefined && !box.has(key) && !keystore.isPending(key),
    );
    const label = `#${this.#calls} ${call}`;
    const entry: Entry = this.#model.issueBatch(label, changes, durable, writesNothing);
    this.#track(entry.label, issue(), (outcome, error) => {
      entry.status = outcome;
      // A durable batch refused because its flush failed was cut off the file, but the disk
      // that failed the flush may not take the cut either until a flush succeeds.
      if (outcome === "rejected" && durable && failedToFlush(error)) entry.maybeOnDisk = true;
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
function failedToFlush(error: unknown): boolean {
  const syscall = (error as { syscall?: unknown } | undefined)?.syscall;
  return syscall === "flush" || syscall === "syncDirectory";
}
