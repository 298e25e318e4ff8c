/** What a compaction strategy may look at besides the entry counts; each figure costs nothing until read. */
export interface BoxFileSizes {
  /** The length of the box file's intact frames. */
  readonly fileBytes: number;
  /** The bytes of the file's frames that no live entry needs. */
  readonly deadBytes: number;
}

/**
 * Decides from the live and dead entry counts of a box, and if it likes from the sizes of its
 * file, whether the file is compacted.
 */
export type CompactionStrategy = (live: number, dead: number, sizes: BoxFileSizes) => boolean;
