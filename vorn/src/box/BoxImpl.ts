import { Frame } from "../boxfile/frame/Frame.ts";
import type { BoxKey } from "../index/BoxKey.ts";
import type { KeyRange } from "../index/KeyRange.ts";
import { isMapKey } from "../util/isMapKey.ts";
import { mapIterator } from "../util/mapIterator.ts";
import { BoxBaseImpl } from "./BoxBaseImpl.ts";
import { checkKey } from "./checkKey.ts";
import { checkValueType } from "./checkValueType.ts";

/** The box of this store: every value decoded at opening and kept in memory. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> {
  /** The value stored under `key`, or null; a key the box cannot hold holds nothing. */
  get(key: BoxKey): E | null {
    this.checkOpen();
    if (!isMapKey(key)) return null;
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (frame.value as E);
  }

  // Keys are checked before anything is staged: a key the index cannot order or the file cannot
  // hold must not leave its entry in the index.
  put(key: BoxKey, value: E): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
      checkValueType(value, this.valueType);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames([new Frame(key, value)]);
  }

  putAll(entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const [key, value] of pairsOf(entries)) {
        checkKey(key);
        checkValueType(value, this.valueType);
        frames.push(new Frame(key, value));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }

  values(range: KeyRange = {}): IterableIterator<E> {
    return mapIterator(this.walk(range), (frame) => frame.value as E);
  }

  entries(range: KeyRange = {}): IterableIterator<[BoxKey, E]> {
    return mapIterator(this.walk(range), (frame): [BoxKey, E] => [frame.key, frame.value as E]);
  }
}

/**
 * The entries of a map, or of a plain object: its own enumerable text keys, in the order
 * `Object.entries` lists them. Anything iterable is taken for a map, whatever its class.
 */
function pairsOf<E>(
  entries: ReadonlyMap<BoxKey, E> | Readonly<Record<string, E>>,
): Iterable<[BoxKey, E]> {
  const iterable = typeof (entries as Partial<Iterable<unknown>>)[Symbol.iterator] === "function";
  return iterable ? (entries as ReadonlyMap<BoxKey, E>) : Object.entries(entries);
}
