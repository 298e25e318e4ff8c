import type { Box } from "../../../src/box/Box.ts";
import type { OpenBoxOptions } from "../../../src/store/OpenBoxOptions.ts";

/** A box of one kind, opened for a test, with what the test needs around it. */
export interface BoxUnderTest<E> {
  /** The box whose behaviour the test holds up. */
  readonly box: Box<E>;
  /** Where the test's writes go: the box itself if it takes writes, else the box it follows. */
  readonly writer: Box<E>;
  /** Completes once the box has every change the writer has completed. */
  caughtUp(): Promise<void>;
  /** The length of the file the box's content lives in; undefined before it exists. */
  fileLength(): number | undefined;
  /** Closes the box and everything beside it, and opens it again from its file. */
  reopen(): Promise<Box<E>>;
}

/**
 * One kind of box: how one is opened, and whether it takes writes. A box that does not refuses
 * every write with READ_ONLY, and its content comes from a writer beside it.
 */
export interface BoxKind {
  readonly name: string;
  readonly takesWrites: boolean;
  /**
   * Whether a write made through the writer is in the box as soon as the call returns, before it
   * completes; a box that sees it only once it completed has it then.
   */
  readonly seesWritesAtOnce: boolean;
  /** Opens a new, empty box of this kind, on a file of its own. */
  open<E>(options?: OpenBoxOptions): Promise<BoxUnderTest<E>>;
  /** How many runs a property gets on this kind, for `runs` on the box. */
  runs(runs: number): number;
  /** Closes every box the kind opened since the last clean-up, and removes their files. */
  cleanUp(): Promise<void>;
}
