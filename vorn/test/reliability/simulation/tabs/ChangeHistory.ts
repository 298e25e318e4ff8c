import type { Frame } from "../../../../src/boxfile/frame/Frame.ts";
import { SimulationViolation } from "../SimulationViolation.ts";

/** A change as the tabs hear it: a value put, or `null` for a deletion. */
export type Change = string | null;

function spell(change: Change): string {
  return change === null ? "deleted" : JSON.stringify(change);
}

/**
 * The box's history as the holders publish it, key by key, and what each tab heard of it. Every
 * value the workload writes is new, so a value that comes back is a write made twice, and a tab
 * that hears a value twice heard such a write, or heard one change twice.
 */
export class ChangeHistory {
  /** Each key's changes in the order the holders published them. */
  readonly #published = new Map<string | number, Change[]>();
  /** Each tab's changes per key since it last took a snapshot; and every value it heard. */
  readonly #heard = new Map<string, Map<string | number, Change[]>>();
  readonly #everHeard = new Map<string, Set<string>>();

  /** Starts over from a box that holds `entries`, as a new origin's first tab finds it. */
  reset(entries: Iterable<[string | number, unknown]>): void {
    this.#published.clear();
    this.#heard.clear();
    this.#everHeard.clear();
    for (const [key, value] of entries) this.#published.set(key, [value as string]);
  }

  /**
   * A holder takes the file without a tab going on from what it heard: the history goes on from
   * what the file holds, and every tab starts a new segment.
   */
  rebase(entries: Iterable<[string | number, unknown]>): void {
    this.#published.clear();
    for (const [key, value] of entries) this.#published.set(key, [value as string]);
    for (const tab of this.#heard.keys()) this.cut(tab);
  }

  /** A holder publishes these changes: no value may come twice. */
  published(frames: readonly Frame[], holder: string): void {
    for (const frame of frames) {
      const changes = this.#published.get(frame.key) ?? [];
      this.#published.set(frame.key, changes);
      const change = frame.deleted ? null : (frame.value as string);
      if (change !== null && changes.includes(change)) {
        throw new SimulationViolation(
          `${holder} publishes ${frame.key} = ${spell(change)} again after ${
            changes
              .slice(changes.lastIndexOf(change) + 1)
              .map(spell)
              .join(", ") || "nothing"
          }: a write was made twice, and it undoes what came between`,
        );
      }
      changes.push(change);
    }
  }

  /** The last change published of `key`, or undefined if none. */
  latest(key: string | number): Change | undefined {
    return this.#published.get(key)?.at(-1);
  }

  /** Whether `value` was ever published for `key`. */
  wasPublished(key: string | number, value: string): boolean {
    return this.#published.get(key)?.includes(value) === true;
  }

  keys(): Iterable<string | number> {
    return this.#published.keys();
  }

  /** A tab hears a change. */
  heard(tab: string, key: string | number, change: Change): void {
    const ever = this.#everHeard.get(tab) ?? new Set();
    this.#everHeard.set(tab, ever);
    if (change !== null) {
      const mark = `${key}=${change}`;
      if (ever.has(mark)) {
        throw new SimulationViolation(`${tab} hears ${key} = ${spell(change)} a second time`);
      }
      ever.add(mark);
    }
    const lists = this.#heard.get(tab) ?? new Map();
    this.#heard.set(tab, lists);
    const list = lists.get(key) ?? [];
    lists.set(key, list);
    list.push(change);
  }

  /** A tab took a snapshot: what it hears from now on starts a new segment. */
  cut(tab: string): void {
    this.#heard.set(tab, new Map());
  }

  forget(tab: string): void {
    this.#heard.delete(tab);
    this.#everHeard.delete(tab);
  }

  /**
   * With everything delivered: what each tab heard since its last snapshot is, key by key, the end
   * of what the holders published, so that any two tabs heard one sequence where both listened.
   */
  checkHeard(tabs: readonly string[]): void {
    for (const tab of tabs) {
      for (const [key, list] of this.#heard.get(tab) ?? []) {
        const published = this.#published.get(key) ?? [];
        const tail = published.slice(published.length - list.length);
        if (list.length > published.length || tail.some((change, at) => change !== list[at])) {
          throw new SimulationViolation(
            `${tab} heard ${key}: ${list.map(spell).join(", ")}; the holders published ${published.map(spell).join(", ")}`,
          );
        }
      }
    }
  }
}
