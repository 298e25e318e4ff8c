import { Frame } from "../binary/Frame.ts";
import { BoxBaseImpl } from "./BoxBaseImpl.ts";
import type { BoxKey } from "./BoxKey.ts";

/** The box of this store: every value decoded at opening and kept in memory. */
export class BoxImpl<E = unknown> extends BoxBaseImpl<E> {
  readonly lazy = false;

  get(key: BoxKey): E | null {
    this.checkOpen();
    const frame = this.keystore.get(key);
    return frame === undefined ? null : (frame.value as E);
  }

  put(key: BoxKey, value: E): Promise<void> {
    return this._writeFrames([new Frame(key, value)]);
  }

  putAll(entries: ReadonlyMap<BoxKey, E>): Promise<void> {
    const frames: Frame[] = [];
    for (const [key, value] of entries) frames.push(new Frame(key, value));
    return this._writeFrames(frames);
  }
}
