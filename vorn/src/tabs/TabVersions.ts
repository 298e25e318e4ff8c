import { type HeldKey, heldKey } from "../encoding/heldKey.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { WireCondition } from "./tabProtocol.ts";

/** The versions an open box of a tab counts up from lie this far apart. */
const OPENING_SPAN = 2 ** 21;

interface Handed {
  readonly version: number;
  readonly holder: string;
  readonly holderVersion: number;
}

/**
 * The versions a tab hands out for its keys. A number means something only to the holder that
 * gave it, and the holder changes with a hand-over: so the tab hands out numbers of its own, each
 * standing for one holder's version of one key, and a conditional write names the holder's number
 * again. A key gets a new number whenever its holder's version or its holder changes, so a number
 * never comes back for a key while the box is open in the tab.
 */
export class TabVersions {
  /** By key as the box holds it: byte keys as texts, which a map compares by value. */
  readonly #handed = new Map<HeldKey, Handed>();
  #next = Math.floor(Math.random() * 2 ** 31) * OPENING_SPAN + 1;

  /** The number this tab gives `key`, whose holder `holder` numbers it `holderVersion`. */
  versionOf(key: BoxKey, holder: string, holderVersion: number | null): number | null {
    if (holderVersion === null) return null;
    const held = heldKey(key);
    const handed = this.#handed.get(held);
    if (handed?.holder === holder && handed.holderVersion === holderVersion) return handed.version;
    const version = this.#next++;
    this.#handed.set(held, { version, holder, holderVersion });
    return version;
  }

  /**
   * What a write that expects `key` at `ifVersion` asks of the holder. A number this tab did not
   * hand out last for the key stands for none: the key has been written since, and the holder is
   * asked for a version no key has, so that it refuses the write in its turn.
   */
  conditionOf(key: BoxKey, ifVersion: number | null): WireCondition {
    const held = heldKey(key);
    if (ifVersion === null) return { key: held, ifVersion: null, of: "" };
    const handed = this.#handed.get(held);
    if (handed === undefined || handed.version !== ifVersion) {
      return { key: held, ifVersion: -1, of: "" };
    }
    return { key: held, ifVersion: handed.holderVersion, of: handed.holder };
  }
}
