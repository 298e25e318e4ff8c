import { Frame } from "../binary/Frame.ts";
import { BoxBaseImpl } from "./BoxBaseImpl.ts";
import type { BoxKey } from "./BoxKey.ts";
import { checkKey } from "./checkKey.ts";

/** The box of this store: every value decoded at opening and kept in memory. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> {
  readonly lazy = false;

  get(key: BoxKey): E | null {
    this.checkOpen();
    checkKey(key);
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (frame.value as E);
  }

  // Keys are checked before anything is staged: a key the index cannot order or the file cannot
  // hold must not leave its entry in the index.
  put(key: BoxKey, value: E): Promise<void> {
    try {
      this.checkOpen();
      checkKey(key);
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames([new Frame(key, value)]);
  }

  putAll(entries: ReadonlyMap<BoxKey, E>): Promise<void> {
    const frames: Frame[] = [];
    try {
      this.checkOpen();
      for (const [key, value] of entries) {
        checkKey(key);
        frames.push(new Frame(key, value));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this._writeFrames(frames);
  }
}
