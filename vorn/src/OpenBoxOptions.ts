import type { CompactionStrategy } from "./box/CompactionStrategy.ts";
import type { ValueType } from "./registry/ValueType.ts";

/** How `openBox` opens a box. */
export interface OpenBoxOptions {
  /** The run-time type of the box's values; leave it out for an untyped box. */
  valueType?: ValueType;
  /** Each write completes only once its frames are flushed to the disk. */
  durable?: boolean;
  /** When the box file is rewritten without its dead frames; `defaultCompactionStrategy` if left out. */
  compactionStrategy?: CompactionStrategy;
}
