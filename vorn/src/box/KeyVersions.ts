import type { Frame } from "../boxfile/frame/Frame.ts";

type Key = number | string;

/** The versions an opening counts up from lie this far apart, so that two openings rarely meet. */
const OPENING_SPAN = 2 ** 21;

/**
 * The version of each live key of an open box: a number that changes with every write of the key
 * and never repeats for it while the box stays open.
 *
 * A frame the box stages gets the next number, kept in the frame itself (a field, where a map of
 * frames would cost every put an entry and the collector its upkeep); a rollback that brings an
 * older frame back brings its version back with it, since the value is then that frame's again.
 * A key the box has not written since it opened gets a number at its first query, kept by key: a
 * compaction moves its frame but does not change it. Each opening counts up from its own random start,
 * never 0, so a version read before a reopen matches a later one only by a vanishing chance.
 */
export class KeyVersions {
  readonly #ofKey = new Map<Key, number>();
  #next = Math.floor(Math.random() * 2 ** 31) * OPENING_SPAN + 1;

  /** Gives each frame of a batch about to be staged its version. */
  stamp(frames: readonly Frame[]): void {
    for (const frame of frames) frame.version = this.#next++;
  }

  /**
   * The version of `key`, `present` or not, whose live frame is `held` if the box holds it; null
   * when it is absent.
   */
  versionOf(key: Key, held: Frame | undefined, present: boolean): number | null {
    if (!present) return null;
    if (held !== undefined && held.version !== 0) return held.version;
    let version = this.#ofKey.get(key);
    if (version === undefined) {
      version = this.#next++;
      this.#ofKey.set(key, version);
    }
    return version;
  }
}
