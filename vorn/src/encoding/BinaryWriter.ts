/**
 * The writer that adapters are given. Every operation appends at the end and never fails for lack
 * of room. All numbers of more than one byte are little-endian.
 */
export interface BinaryWriter {
  /** One byte: the low 8 bits of `byte`. */
  writeByte(byte: number): void;
  /** Four bytes: the low 32 bits of `value`. */
  writeUint32(value: number): void;
  /** An integer, as the real64 nearest to it. */
  writeInt(value: number): void;
  writeDouble(value: number): void;
  /** One byte, 1 or 0. */
  writeBool(value: boolean): void;
  /** The UTF-8 bytes of `value`, after their count as u32 when `writeByteCount` is true. */
  writeString(value: string, writeByteCount?: boolean): void;
  writeByteList(bytes: Uint8Array): void;
  writeIntList(list: readonly number[]): void;
  writeDoubleList(list: readonly number[]): void;
  writeBoolList(list: readonly boolean[]): void;
  writeStringList(list: readonly string[]): void;
  writeList(list: readonly unknown[]): void;
  writeMap(map: ReadonlyMap<unknown, unknown>): void;
  /** One stored value: its type id byte, then its body. */
  write(value: unknown): void;
}
