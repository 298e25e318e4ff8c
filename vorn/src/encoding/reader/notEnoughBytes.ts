/** The refusal of a read past the readable window: the bytes end before the value does. */
export function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
}
