import type { CompactionStrategy } from "../box/CompactionStrategy.ts";
import type { BoxDamage, DamagedTail } from "../boxfile/damagedTail.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";

/** How `openBox` opens a box; every field may be left out. */
export interface OpenBoxOptions {
  /** The run-time type of the box's values: a `put` of a value of another type is refused. */
  valueType?: ValueType;
  /** Each write completes only once its frames are flushed to the disk itself. */
  durable?: boolean;
  /**
   * Writes a batch of several frames (`putAll`, `batch`, `deleteAll`, `clear`) as one batch frame,
   * which a crash, a torn write or a cut-back leaves whole or absent. A box written so opens only
   * in a store that knows batch frames; a box that never writes a batch keeps its bytes as ever.
   */
  atomicBatches?: boolean;
  /**
   * Follows the box file another process writes, without its lock: every write is refused with
   * `READ_ONLY`, and the box shows the writer's changes as they reach the file. In a browser, the
   * box is shared with the other tabs as ever, and only this tab's writes are refused.
   */
  readOnly?: boolean;
  /**
   * In a browser, how long a write of a tab that does not hold the box's file waits for the tab
   * that does, in ms: past it the write fails with `TAB_HOLDER_TIMEOUT`, and may still be made by
   * that tab. Left out, a write waits as long as the holder takes.
   */
  holderWaitMs?: number;
  /** When the box file is compacted without its dead frames; `defaultCompactionStrategy` if left out. */
  compactionStrategy?: CompactionStrategy;
  /**
   * The order of text keys: `"utf16"` (the default) by their UTF-16 code units, `"utf8"` by their
   * UTF-8 bytes, which is the order of their code points. Integers come first in either. The order
   * lives in memory only: a box file opens in either.
   */
  keyOrder?: KeyOrder;
  /**
   * What the opening does with a damaged tail of the box file (a torn last write, a flipped bit,
   * a file that is no box file): `"cut"`, the default, keeps the bytes from the damage on in a
   * file beside the box file (named in the console line and in `onDamage`) and cuts them off, so
   * the box opens with the intact frames before it; `"refuse"` fails the open with `CORRUPTED`
   * and changes nothing.
   */
  damagedTail?: DamagedTail;
  /** Hears, before the open completes, of a damaged tail it kept aside and cut off. */
  onDamage?: (damage: BoxDamage) => void;
}

/** The orders of text keys a box offers. */
export type KeyOrder = "utf16" | "utf8";
