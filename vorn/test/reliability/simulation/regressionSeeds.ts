/**
 * Seeds that once failed, each run by the simulation test beside the fresh ones: every group is
 * the fault it caught, mended since.
 */
export const REGRESSION_SEEDS: readonly number[] = [
  // A compact() refused while a compaction ran cleared what the running compaction had to relocate.
  1036, 1176, 1504, 2407, 2488, 3527, 3949, 4928, 5312, 5538, 5700, 6430, 6497, 6534, 6559, 7499,
  8037, 10338, 10775, 11463, 11488, 11680, 12285, 12308, 14084, 14640, 16335, 16867, 17411, 18128,
  18219, 19939, 20238, 21913, 22153, 22498, 22571, 25077, 29038, 29358, 29977, 30116, 32148, 33258,
  34906, 35050, 36222, 36616, 36714, 37285, 39296, 40128, 20265246, 20266106, 20266502, 20268500,
  20268863, 20269548, 20269674, 20269955, 20270725, 20271985, 20272791, 20274368,
  // A rollback of an older batch brought a value back under a younger pending delete.
  766, 14897, 27869, 29186, 29382, 30039, 31232, 20265228,
  // A failed append was refused while its frames stayed in the file: its cut, or the flush of
  // its cut, failed and was not tried again.
  8384, 32068, 20268481, 20270649, 20271341,
  // A follower missed a mark of zeros that ended the box behind more looks than it read again.
  38340,
  // The failed cut again, in fresh seeds.
  50007116, 50080326,
  // Two group flushes ran at once: one flushed what the other's failure was cutting off.
  50081150,
  // The missed mark again, in fresh seeds.
  50052166, 50120872, 50123185,
  // A torn append over the mark that ended the box behind an uncut failed append left that mark's
  // bytes as they were before it, and the failed append's first frame whole behind them.
  60100719,
  // Batches refused with an unknown outcome, cut off by a later append, were still taken for
  // frames a reopen may find, and took the place of pending batches among those it may skip.
  70002222, 70002944,
  // A delete of a key whose write was refused with an unknown outcome wrote nothing, and a power
  // loss brought the write back past the delete.
  70115755, 70131783, 70164067, 70167627,
];
