/** Decides from the live and dead entry counts of a box whether its file is rewritten. */
export type CompactionStrategy = (live: number, dead: number) => boolean;
