/** Past this the growth rule's bit smearing no longer fits in 32 bits. */
const MAX_SMEARED_LENGTH = 2 ** 31;

/**
 * The length a writer's buffer grows to when it must hold `needed` bytes: the smallest power of two
 * not below twice that, so that a batch that keeps growing copies its bytes only a few times.
 */
export function grownBufferLength(needed: number): number {
  const twice = 2 * needed;
  if (twice > MAX_SMEARED_LENGTH) return 2 ** Math.ceil(Math.log2(twice));
  let x = twice - 1;
  x |= x >> 1;
  x |= x >> 2;
  x |= x >> 4;
  x |= x >> 8;
  x |= x >> 16;
  return x + 1;
}
