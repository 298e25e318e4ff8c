// Every intact frame ends with the CRC-32 of the bytes before it, and the CRC-32 of any message
// followed by its own CRC-32 (little-endian) is one constant, the residue. So the CRC-32 of a run of
// intact frames depends on their lengths alone: crc(A‖B) = shift(crc(A), |B|) ^ crc(B), where
// shift(c, n) runs the register over n zero bytes. One fast CRC over the run, checked against that
// fold, checks every frame in it at once.

const POLYNOMIAL = 0xedb88320;

/** The CRC-32 of any intact frame, whatever its content. */
export const FRAME_RESIDUE = 0x2144df1c;

/**
 * `#tables[k]` is the shift by 2^k zero bytes as four byte-indexed tables of 256 entries: the
 * shift is linear, so the image of a register is the XOR of the images of its four bytes.
 */
const tables: Int32Array[] = [];

/** The register after one zero byte, from `register`. */
function zeroByte(register: number): number {
  let value = register;
  for (let bit = 0; bit < 8; bit++) value = value & 1 ? (value >>> 1) ^ POLYNOMIAL : value >>> 1;
  return value;
}

function apply(table: Int32Array, register: number): number {
  return (
    table[register & 0xff]! ^
    table[256 + ((register >>> 8) & 0xff)]! ^
    table[512 + ((register >>> 16) & 0xff)]! ^
    table[768 + (register >>> 24)]!
  );
}

/** The four tables of the linear map whose image of bit i is `images[i]`. */
function tableOf(images: Int32Array): Int32Array {
  const table = new Int32Array(1024);
  for (let byte = 0; byte < 4; byte++) {
    const base = byte * 256;
    for (let b = 1; b < 256; b++) {
      const low = b & -b;
      table[base + b] = table[base + (b ^ low)]! ^ images[byte * 8 + 31 - Math.clz32(low)]!;
    }
  }
  return table;
}

/** The shift by 2^k zero bytes, built from the one by 2^(k−1) the first time it is asked for. */
function shiftTable(k: number): Int32Array {
  let table = tables[k];
  if (table !== undefined) return table;
  const images = new Int32Array(32);
  if (k === 0) {
    for (let i = 0; i < 32; i++) images[i] = zeroByte((1 << i) >>> 0);
  } else {
    const half = shiftTable(k - 1);
    for (let i = 0; i < 32; i++) images[i] = apply(half, apply(half, (1 << i) >>> 0));
  }
  table = tableOf(images);
  tables[k] = table;
  return table;
}

/** `crc` as it stands after `byteCount` more zero bytes (no pre- or post-conditioning). */
export function shiftCrc(crc: number, byteCount: number): number {
  let register = crc;
  let rest = byteCount;
  for (let k = 0; rest !== 0; k++, rest >>>= 1) {
    if (rest & 1) register = apply(shiftTable(k), register);
  }
  return register >>> 0;
}

/**
 * The shift by whole frame lengths met more than once, kept direct-mapped by the length's low
 * byte: most files hold few lengths, and each then costs four lookups a frame. A length that
 * lost its place to another comes back only after it is met again; past `MAX_BUILDS` tables no
 * more are made, so files of ever new lengths cost the bit-by-bit shift and no more.
 */
const lengthTables: Int32Array[] = [];
const lengthTags = new Int32Array(256).fill(-1);
const lengthsMet = new Int32Array(256).fill(-1);
const MAX_BUILDS = 4096;
let builds = 0;

function lengthTable(length: number): Int32Array {
  const images = new Int32Array(32);
  for (let i = 0; i < 32; i++) images[i] = shiftCrc((1 << i) >>> 0, length);
  return tableOf(images);
}

/** The CRC-32 of the run so far (`crc`) followed by an intact frame of `length` bytes. */
export function foldFrame(crc: number, length: number): number {
  const bucket = length & 0xff;
  if (lengthTags[bucket] === length) {
    return (apply(lengthTables[bucket]!, crc) ^ FRAME_RESIDUE) >>> 0;
  }
  if (lengthsMet[bucket] === length && builds < MAX_BUILDS) {
    builds++;
    lengthTables[bucket] = lengthTable(length);
    lengthTags[bucket] = length;
    return (apply(lengthTables[bucket]!, crc) ^ FRAME_RESIDUE) >>> 0;
  }
  lengthsMet[bucket] = length;
  return (shiftCrc(crc, length) ^ FRAME_RESIDUE) >>> 0;
}
