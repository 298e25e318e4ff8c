/**
 * Whether the little-endian real at `at` is finite: its exponent is not all ones. An integer is
 * stored as a real, and the reader refuses one that is NaN or infinite.
 */
export function isFiniteRealAt(bytes: Uint8Array, at: number): boolean {
  return (bytes[at + 7]! & 0x7f) !== 0x7f || (bytes[at + 6]! & 0xf0) !== 0xf0;
}
