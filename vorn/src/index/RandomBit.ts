/** A source of fair random bits, each call yielding 0 or 1. */
export type RandomBit = () => number;

/**
 * Bits from the platform generator, which the system seeds. One draw gives 32 bits, so a level
 * costs a fraction of a generator call.
 */
export function systemRandomBit(): RandomBit {
  let bits = 0;
  let left = 0;
  return () => {
    if (left === 0) {
      bits = (Math.random() * 0x100000000) >>> 0;
      left = 32;
    }
    const bit = bits & 1;
    bits >>>= 1;
    left--;
    return bit;
  };
}
