import { shiftCrc } from "../../src/checksum/frameCrcFold.ts";

/** The CRC-32 of the message `a` then `b`, from the CRC-32 of each and the length of `b`. */
export function combineCrc(crcOfA: number, crcOfB: number, lengthOfB: number): number {
  return (shiftCrc(crcOfA, lengthOfB) ^ crcOfB) >>> 0;
}
