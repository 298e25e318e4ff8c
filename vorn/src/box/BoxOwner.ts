import type { Box } from "./Box.ts";

/**
 * What a box needs of the store that opened it: word of its close, so that the store forgets it
 * and a new open of the name waits for the close.
 */
export interface BoxOwner {
  /**
   * Called by a box when its close starts, before anything waits: from then on its name is not
   * open, and the next open of it waits for `closed`.
   */
  noteClosing(box: Box, closed: Promise<void>): void;
  /** Forgets the box `name`; a box that closes passes itself, and then only its own entry goes. */
  unregisterBox(name: string, box?: Box): void;
}
