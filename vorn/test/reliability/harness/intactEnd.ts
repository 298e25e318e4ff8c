import { crc32 } from "node:zlib";

/**
 * An independent splitter, checked with Node's own CRC-32: the offset of the first frame that is
 * not intact, or −1. It decodes nothing, so it is only compared where the store's splitter
 * decoded every intact frame.
 */
export function intactEnd(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 4) return offset;
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) return offset;
    if (
      crc32(bytes.subarray(offset, offset + length - 4)) !==
      view.getUint32(offset + length - 4, true)
    ) {
      return offset;
    }
    offset += length;
  }
  return -1;
}
