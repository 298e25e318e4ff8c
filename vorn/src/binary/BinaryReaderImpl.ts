import { VornListImpl } from "../object/VornListImpl.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { VornError } from "../VornError.ts";
import type { BinaryReader } from "./BinaryReader.ts";
import { BoolList } from "./BoolList.ts";
import { DoubleList } from "./DoubleList.ts";
import type { Frame } from "./Frame.ts";
import { readFrame } from "./frameCodec.ts";
import { IntList } from "./IntList.ts";
import { RESERVED_TYPE_IDS } from "./reservedTypeIds.ts";
import { StringList } from "./StringList.ts";
import { decodeUtf8 } from "./utf8.ts";

/**
 * Decodes values from one run of bytes, without copying it: texts are decoded straight from the
 * run and only byte lists are copied out. It never reads at or past `_limit`, which a frame lowers
 * to its own end while its key and value are decoded.
 */
export class BinaryReaderImpl implements BinaryReader {
  readonly _bytes: Uint8Array;
  readonly _view: DataView;
  readonly _bufferLength: number;
  readonly _registry: TypeRegistry;
  _limit: number;
  _offset = 0;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    this._bytes = bytes;
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this._bufferLength = bytes.length;
    this._registry = registry;
    this._limit = bytes.length;
  }

  get availableBytes(): number {
    return this._limit - this._offset;
  }

  _requireBytes(count: number): void {
    if (this._offset + count > this._limit) throw new RangeError("Not enough bytes available.");
  }

  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this._limit = this._offset + count;
  }

  _resetLimit(): void {
    this._limit = this._bufferLength;
  }

  skip(count: number): void {
    this._requireBytes(count);
    this._offset += count;
  }

  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const view = this._bytes.subarray(this._offset, this._offset + count);
    this._offset += count;
    return view;
  }

  readByte(): number {
    this._requireBytes(1);
    return this._bytes[this._offset++]!;
  }

  readUint32(): number {
    this._requireBytes(4);
    const value = this._view.getUint32(this._offset, true);
    this._offset += 4;
    return value;
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this._requireBytes(8);
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() > 0;
  }

  readString(byteCount: number = this.readUint32()): string {
    this._requireBytes(byteCount);
    const start = this._offset;
    const end = start + byteCount;
    const text = decodeUtf8(this._bytes, start, end);
    this._offset = end;
    return text;
  }

  readByteList(): Uint8Array {
    const length = this.readUint32();
    this._requireBytes(length);
    const bytes = this._bytes.slice(this._offset, this._offset + length);
    this._offset += length;
    return bytes;
  }

  readIntList(): IntList {
    const length = this.readUint32();
    this._requireBytes(8 * length);
    const list = new IntList();
    for (let i = 0; i < length; i++) list.push(toInteger(this._readDoubleUnchecked()));
    return list;
  }

  readDoubleList(): DoubleList {
    const length = this.readUint32();
    this._requireBytes(8 * length);
    const list = new DoubleList();
    for (let i = 0; i < length; i++) list.push(this._readDoubleUnchecked());
    return list;
  }

  readBoolList(): BoolList {
    const length = this.readUint32();
    this._requireBytes(length);
    const list = new BoolList();
    const bytes = this._bytes;
    for (let i = 0; i < length; i++) list.push(bytes[this._offset++]! > 0);
    return list;
  }

  readStringList(): StringList {
    const length = this.readUint32();
    const list = new StringList();
    for (let i = 0; i < length; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const length = this.readUint32();
    // Grown as elements arrive, so that a damaged count cannot allocate a huge array first.
    const list: unknown[] = [];
    for (let i = 0; i < length; i++) list.push(this.read());
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const length = this.readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    return map;
  }

  readVornList(): VornListImpl {
    const length = this.readUint32();
    const nameLength = this.readByte();
    this._requireBytes(nameLength);
    let boxName = "";
    for (let i = 0; i < nameLength; i++)
      boxName += String.fromCharCode(this._bytes[this._offset++]!);
    const keys: (number | string)[] = [];
    for (let i = 0; i < length; i++) keys.push(this.readKey());
    return new VornListImpl(boxName, keys, this._registry);
  }

  readKey(): number | string {
    const keyType = this.readByte();
    if (keyType === 0) return this.readUint32();
    if (keyType === 1) return this.readString(this.readByte());
    throw new VornError("Unsupported key type. Frame might be corrupted.", "CORRUPTED");
  }

  /**
   * The frame at the offset, with `length` and `offset` (`frameOffset`) set and the offset moved
   * past it; or null when the bytes there are not an intact frame.
   */
  readFrame(frameOffset: number): Frame | null {
    return readFrame(this, frameOffset);
  }

  read(): unknown {
    const typeId = this.readByte();
    switch (typeId) {
      case 0:
        return null;
      case 1:
        return this.readInt();
      case 2:
        return this.readDouble();
      case 3:
        return this.readBool();
      case 4:
        return this.readString();
      case 5:
        return this.readByteList();
      case 6:
        return this.readIntList();
      case 7:
        return this.readDoubleList();
      case 8:
        return this.readBoolList();
      case 9:
        return this.readStringList();
      case 10:
        return this.readList();
      case 11:
        return this.readMap();
      case 12:
        return this.readVornList();
      default:
        return this._readRecord(typeId);
    }
  }

  _readRecord(typeId: number): unknown {
    const entry = this._registry.findAdapterForTypeId(typeId);
    if (entry === undefined) throw unknownTypeError(typeId);
    return entry.adapter.read(this);
  }

  /** For runs whose length was checked as a whole. */
  _readDoubleUnchecked(): number {
    const value = this._view.getFloat64(this._offset, true);
    this._offset += 8;
    return value;
  }
}

/**
 * A codec's id is shifted past the store's own ids in the file; the message names the id the app
 * registered its codec with, which is the one a reader of the message can look up.
 */
function unknownTypeError(typeId: number): VornError {
  if (typeId < RESERVED_TYPE_IDS) {
    return new VornError(
      `Cannot read, unknown built-in typeId: ${typeId}. The file may come from a newer version of the store.`,
      "UNKNOWN_TYPE",
    );
  }
  return new VornError(
    `Cannot read, unknown typeId: ${typeId - RESERVED_TYPE_IDS}. Did you forget to register an adapter?`,
    "UNKNOWN_TYPE",
  );
}

/**
 * Truncates a stored real toward zero. A stored integer is finite by construction, so a NaN or an
 * infinity here means the bytes are not what the writer made.
 */
function toInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new VornError(`Cannot read the real ${value} as an integer.`, "CORRUPTED");
  }
  return Math.trunc(value);
}
