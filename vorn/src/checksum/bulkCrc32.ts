import { Crc32 } from "./Crc32.ts";

/** A CRC-32 of the whole of `bytes`, as zlib computes it. */
export type Crc32Function = (bytes: Uint8Array) => number;

let fast: Crc32Function | undefined;

/**
 * Installs the platform's own CRC-32 for long runs of bytes (on Node, zlib's). The hand-written
 * one stays the checksum of the format and serves wherever none is installed.
 */
export function setBulkCrc32(crc32: Crc32Function | undefined): void {
  fast = crc32;
}

/** Runs shorter than this cost more to hand over than to checksum here. */
const HANDOVER_BYTES = 256;

/** The CRC-32 of `length` bytes of `bytes` from `offset`, by the fastest means installed. */
export function bulkCrc32(bytes: Uint8Array, offset: number, length: number): number {
  if (fast === undefined || length < HANDOVER_BYTES) return Crc32.compute(bytes, offset, length);
  return fast(bytes.subarray(offset, offset + length)) >>> 0;
}
