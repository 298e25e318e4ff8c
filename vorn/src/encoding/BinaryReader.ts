/**
 * The reader that adapters are given. Every operation consumes bytes and fails with the range error
 * "Not enough bytes available." when they are not all there.
 */
export interface BinaryReader {
  /** The number of bytes left before the limit. */
  readonly availableBytes: number;
  readByte(): number;
  readUint32(): number;
  /** A real64, truncated toward zero. */
  readInt(): number;
  readDouble(): number;
  /** One byte; true when it is greater than 0. */
  readBool(): boolean;
  /** Strict UTF-8 of `byteCount` bytes, or of a u32 byte count read first when it is absent. */
  readString(byteCount?: number): string;
  readByteList(): Uint8Array;
  readIntList(): number[];
  readDoubleList(): number[];
  readBoolList(): boolean[];
  readStringList(): string[];
  readList(): unknown[];
  readMap(): Map<unknown, unknown>;
  /** The body of kind 12, as the adapter registered under that id reads it: a `VornList`. */
  readVornList(): unknown;
  /** One stored value, type id first. */
  read(): unknown;
  /** One key in the key encoding of frames: an integer or a text. */
  readKey(): number | string;
  skip(byteCount: number): void;
  /** A view of the next `byteCount` bytes, without copying. */
  viewBytes(byteCount: number): Uint8Array;
}
