import type { CompactionStrategy } from "../box/CompactionStrategy.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";

/** How `openBox` opens a box; every field may be left out. */
export interface OpenBoxOptions {
  /** The run-time type of the box's values: a `put` of a value of another type is refused. */
  valueType?: ValueType;
  /** Each write completes only once its frames are flushed to the disk itself. */
  durable?: boolean;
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
  /** When the box file is rewritten without its dead frames; `defaultCompactionStrategy` if left out. */
  compactionStrategy?: CompactionStrategy;
  /**
   * The order of text keys: `"utf16"` (the default) by their UTF-16 code units, `"utf8"` by their
   * UTF-8 bytes, which is the order of their code points. Integers come first in either. The order
   * lives in memory only: a box file opens in either.
   */
  keyOrder?: KeyOrder;
}

/** The orders of text keys a box offers. */
export type KeyOrder = "utf16" | "utf8";
