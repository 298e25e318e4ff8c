// CRC-32 as zlib and IEEE 802.3 compute it: reflected polynomial 0xEDB88320, register starting at
// 0xFFFFFFFF, result inverted. The register never carries anything over from a previous call.

const POLYNOMIAL = 0xedb88320;

/** Entry i is i after eight shift-and-conditional-XOR steps; starts 0, 0x77073096, 0xEE0E612C. */
function buildTable(): Int32Array {
  const table = new Int32Array(256);
  for (let i = 0; i < 256; i++) {
    let value = i;
    for (let step = 0; step < 8; step++) {
      value = value & 1 ? (value >>> 1) ^ POLYNOMIAL : value >>> 1;
    }
    table[i] = value;
  }
  return table;
}

/**
 * Tables 1 to 7 let the loop consume eight bytes per step while still doing one lookup per byte:
 * entry i of table t is the register after feeding byte i and then t zero bytes. Table 0 is the
 * byte-at-a-time table. Breaking the one-lookup-after-another chain is what makes replaying a box
 * file faster than reading it.
 */
function buildSlicingTables(base: Int32Array): Int32Array {
  const tables = new Int32Array(256 * 8);
  tables.set(base);
  for (let t = 1; t < 8; t++) {
    for (let i = 0; i < 256; i++) {
      const previous = tables[(t - 1) * 256 + i]!;
      tables[t * 256 + i] = (previous >>> 8) ^ base[previous & 0xff]!;
    }
  }
  return tables;
}

const TABLE = buildTable();
const SLICES = buildSlicingTables(TABLE);

/** Runs shorter than this gain nothing from the eight-byte step. */
const SLICING_THRESHOLD = 16;

/** The checksum of every box-file frame. */
export const Crc32 = {
  /** The 256-entry table the checksum is defined by (read-only use). */
  table: TABLE,

  /**
   * The CRC-32 of `length` bytes of `bytes` starting at `offset`, from 0 to 4294967295.
   * REQUIRES: the range lies inside `bytes`.
   */
  compute(bytes: Uint8Array, offset: number, length: number): number {
    const end = offset + length;
    let crc = -1;
    let i = offset;
    if (length >= SLICING_THRESHOLD) {
      const tables = SLICES;
      const last = end - 8;
      while (i <= last) {
        const low =
          crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
        crc =
          tables[1792 + (low & 0xff)]! ^
          tables[1536 + ((low >>> 8) & 0xff)]! ^
          tables[1280 + ((low >>> 16) & 0xff)]! ^
          tables[1024 + (low >>> 24)]! ^
          tables[768 + bytes[i + 4]!]! ^
          tables[512 + bytes[i + 5]!]! ^
          tables[256 + bytes[i + 6]!]! ^
          tables[bytes[i + 7]!]!;
        i += 8;
      }
    }
    const table = TABLE;
    for (; i < end; i++) {
      crc = (crc >>> 8) ^ table[(crc ^ bytes[i]!) & 0xff]!;
    }
    return (crc ^ -1) >>> 0;
  },
};
