import type { BoxFileSizes } from "./CompactionStrategy.ts";

/** The fewest dead bytes worth a compaction: a small box is compacted only this seldom. */
const MIN_DEAD_BYTES = 8 * 1024 * 1024;
/** Dead bytes per live byte above which the file is compacted. */
const MAX_DEAD_BYTES_RATIO = 1;

/**
 * Compacts once more than 8 MiB of the file are dead and the dead bytes outweigh the live ones.
 * It counts bytes, not entries: a box whose one entry is rewritten often (a whole list under one
 * key) is compacted by how much space its old copies take, so a small list is compacted seldom and
 * a large one no more than twice the space it needs.
 */
export function deadBytesCompactionStrategy(
  _live: number,
  _dead: number,
  sizes: BoxFileSizes,
): boolean {
  const dead = sizes.deadBytes;
  if (dead <= MIN_DEAD_BYTES) return false;
  return dead > (sizes.fileBytes - dead) * MAX_DEAD_BYTES_RATIO;
}
