import type { Box } from "../box/Box.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import type { ValueType } from "../encoding/registry/ValueType.ts";
import type { BoxKey } from "../keys/BoxKey.ts";
import type { KeyComparator } from "../keys/KeyComparator.ts";
import type { TabSharing } from "./TabSharing.ts";

/** What a tab's box needs of the store that opens it. */
export interface TabBoxParts<E> {
  readonly name: string;
  readonly valueType: ValueType | undefined;
  readonly durable: boolean;
  readonly readOnly: boolean;
  readonly registry: TypeRegistry;
  /** The order of the box's keys, which its replica keeps too. */
  readonly keyComparator: KeyComparator<BoxKey>;
  readonly sharing: TabSharing;
  /**
   * How long, in ms, a write of a tab that does not hold the file waits for the one that does;
   * past it the write fails with `TAB_HOLDER_TIMEOUT`. Undefined: as long as it takes.
   */
  readonly holderWaitMs?: number;
  /** The name of the box's Web Lock and broadcast channel: one per box of a home directory. */
  readonly lockName: string;
  /** Opens the box on its file, as a store with the box to itself opens it. */
  openFile(): Promise<Box<E>>;
  /** Told when the box's close starts, as a box tells its store. */
  noteClosing(box: Box, closed: Promise<void>): void;
}
