import { crc32 } from "node:zlib";

/**
 * Small helpers that damage box-file bytes on purpose. Each returns a new array; the input is
 * never changed.
 */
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
  const out = new Uint8Array(bytes.length + tail.length);
  out.set(bytes, 0);
  out.set(tail, bytes.length);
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

export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, "");
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}
