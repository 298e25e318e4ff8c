/**
 * A box key: an integer from 0 to 4294967295, a text of at most 65535 UTF-8 bytes, or the bytes
 * of a `Uint8Array`, at most 65535 of them.
 */
export type BoxKey = number | string | Uint8Array;
