/** The fewest dead entries worth a compaction: below this, a small box is never compacted. */
const MIN_DEAD_ENTRIES = 60;
/** Dead entries per live entry above which the file is compacted. */
const MAX_DEAD_RATIO = 0.15;

/**
 * Compacts once more than 60 entries are dead and they outnumber the live ones by more than 0.15
 * to 1. An empty box (live 0) with enough dead entries is always compacted: the ratio is infinite.
 */
export function defaultCompactionStrategy(live: number, dead: number): boolean {
  if (dead <= MIN_DEAD_ENTRIES) return false;
  return dead / live > MAX_DEAD_RATIO;
}
