import { crc32 } from "node:zlib";

/**
 * Small helpers that damage box-file bytes on purpose. Each returns a new array; the input is
 * never changed.
 */

/** Flips bit `bitIndex` counted from the first byte's lowest bit: bit 8 is byte 1's lowest. */
export function flipBit(bytes: Uint8Array, bitIndex: number): Uint8Array {
  const out = bytes.slice();
  const byteIndex = bitIndex >>> 3;
  out[byteIndex] = (out[byteIndex] ?? 0) ^ (1 << (bitIndex & 7));
  return out;
}

export function setByte(bytes: Uint8Array, index: number, value: number): Uint8Array {
  const out = bytes.slice();
  out[index] = value;
  return out;
}

export function cutAt(bytes: Uint8Array, length: number): Uint8Array {
  return bytes.slice(0, length);
}

export function append(bytes: Uint8Array, tail: Uint8Array): Uint8Array {
  return concat(bytes, tail);
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function setUint32(bytes: Uint8Array, index: number, value: number): Uint8Array {
  const out = bytes.slice();
  new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(index, value >>> 0, true);
  return out;
}

/**
 * Rewrites the checksum of the frame at `start` (length L read from its first 4 bytes) so that
 * a deliberate change inside it passes the checksum and reaches the decoder.
 */
export function fixChecksum(bytes: Uint8Array, start: number): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const length = view.getUint32(start, true);
  const checksum = crc32(bytes.subarray(start, start + length - 4));
  return setUint32(bytes, start + length - 4, checksum);
}
