/** The fewest dead entries worth a rewrite: below this, a small box is never rewritten. */
const MIN_DEAD_ENTRIES = 60;
/** Dead entries per live entry above which the file is rewritten. */
const MAX_DEAD_RATIO = 0.15;

/**
 * Rewrites once more than 60 entries are dead and they outnumber the live ones by more than 0.15
 * to 1. An empty box (live 0) with enough dead entries is always rewritten: the ratio is infinite.
 */
export function defaultCompactionStrategy(live: number, dead: number): boolean {
  if (dead <= MIN_DEAD_ENTRIES) return false;
  return dead / live > MAX_DEAD_RATIO;
}
