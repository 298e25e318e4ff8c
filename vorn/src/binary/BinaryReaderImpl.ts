import type { ResolvedAdapter } from "../registry/ResolvedAdapter.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { VornError } from "../VornError.ts";
import type { BinaryReader } from "./BinaryReader.ts";
import { BoolList } from "./BoolList.ts";
import { DoubleList } from "./DoubleList.ts";
import type { Frame } from "./Frame.ts";
import { readFrame } from "./frameCodec.ts";
import { IntList } from "./IntList.ts";
import { MAX_NESTING_DEPTH, tooDeepToRead } from "./nestingDepth.ts";
import { RESERVED_TYPE_IDS } from "./reservedTypeIds.ts";
import { StringList } from "./StringList.ts";
import { decodeUtf8 } from "./utf8.ts";
import { valueKind } from "./valueKind.ts";

/**
 * Decodes values from one run of bytes, without copying it: texts are decoded straight from the
 * run and only byte lists are copied out. It never reads at or past the limit, which a frame lowers
 * to its own end while its key and value are decoded. Lists, maps and records nest at most
 * `MAX_NESTING_DEPTH` levels, as the writer allows; deeper bytes are damaged.
 */
export class BinaryReaderImpl implements BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #registry: TypeRegistry;
  #limit: number;
  #offset = 0;
  #depth = 0;
  /** The last record kind read and its codec: a run holds one record type over and over. */
  #recordKind = -1;
  #recordEntry: ResolvedAdapter | undefined;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
    this.#registry = registry;
    this.#limit = bytes.length;
  }

  /** The run being decoded, as given. */
  get bytes(): Uint8Array {
    return this.#bytes;
  }

  /** The position of the next byte to read. */
  get offset(): number {
    return this.#offset;
  }

  get availableBytes(): number {
    return this.#limit - this.#offset;
  }

  /** Moves the offset to `offset`, anywhere from 0 to the limit. */
  seek(offset: number): void {
    if (!(offset >= 0 && offset <= this.#limit)) {
      throw new RangeError(`Cannot seek to ${offset}: the readable window ends at ${this.#limit}.`);
    }
    this.#offset = offset;
  }

  _requireBytes(count: number): void {
    if (this.#offset + count > this.#limit) throw notEnoughBytes();
  }

  _limitAvailableBytes(count: number): void {
    this._requireBytes(count);
    this.#limit = this.#offset + count;
  }

  _resetLimit(): void {
    this.#limit = this.#bytes.length;
  }

  skip(count: number): void {
    this._requireBytes(count);
    this.#offset += count;
  }

  viewBytes(count: number): Uint8Array {
    this._requireBytes(count);
    const view = this.#bytes.subarray(this.#offset, this.#offset + count);
    this.#offset += count;
    return view;
  }

  // The reads below take each private field once: a private field costs more per access than a
  // plain property, and these run for every value.

  readByte(): number {
    const offset = this.#offset;
    if (offset >= this.#limit) throw notEnoughBytes();
    this.#offset = offset + 1;
    return this.#bytes[offset]!;
  }

  readUint32(): number {
    const offset = this.#offset;
    if (offset + 4 > this.#limit) throw notEnoughBytes();
    this.#offset = offset + 4;
    const b = this.#bytes;
    return (
      (b[offset]! | (b[offset + 1]! << 8) | (b[offset + 2]! << 16) | (b[offset + 3]! << 24)) >>> 0
    );
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    const offset = this.#offset;
    if (offset + 8 > this.#limit) throw notEnoughBytes();
    this.#offset = offset + 8;
    return this.#view.getFloat64(offset, true);
  }

  readBool(): boolean {
    return this.readByte() > 0;
  }

  readString(byteCount: number = this.readUint32()): string {
    const start = this.#offset;
    const end = start + byteCount;
    if (end > this.#limit) throw notEnoughBytes();
    this.#offset = end;
    return decodeUtf8(this.#bytes, start, end);
  }

  readByteList(): Uint8Array {
    const length = this.readUint32();
    this._requireBytes(length);
    const bytes = this.#bytes.slice(this.#offset, this.#offset + length);
    this.#offset += length;
    return bytes;
  }

  readIntList(): IntList {
    const length = this.readUint32();
    this._requireBytes(8 * length);
    const list = new IntList();
    for (let i = 0; i < length; i++) list.push(toInteger(this.#readDoubleUnchecked()));
    return list;
  }

  readDoubleList(): DoubleList {
    const length = this.readUint32();
    this._requireBytes(8 * length);
    const list = new DoubleList();
    for (let i = 0; i < length; i++) list.push(this.#readDoubleUnchecked());
    return list;
  }

  readBoolList(): BoolList {
    const length = this.readUint32();
    this._requireBytes(length);
    const list = new BoolList();
    const bytes = this.#bytes;
    for (let i = 0; i < length; i++) list.push(bytes[this.#offset++]! > 0);
    return list;
  }

  readStringList(): StringList {
    const length = this.readUint32();
    const list = new StringList();
    for (let i = 0; i < length; i++) list.push(this.readString());
    return list;
  }

  readList(): unknown[] {
    const depth = this.#enterLevel();
    const length = this.readUint32();
    // Grown as elements arrive, so that a damaged count cannot allocate a huge array first.
    const list: unknown[] = [];
    for (let i = 0; i < length; i++) list.push(this.read());
    this.#depth = depth;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    const depth = this.#enterLevel();
    const length = this.readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this.#depth = depth;
    return map;
  }

  /** The body of kind 12, read by the codec registered under that id. */
  readVornList(): unknown {
    return this.#readRecord(valueKind.vornList);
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
    const kind = this.readByte();
    // A record (the stored reference list among them) skips the tests of the store's own kinds,
    // which come in the order of how often a stored list holds them.
    if (kind > valueKind.map) return this.#readRecord(kind);
    switch (kind) {
      case valueKind.text:
        return this.readString();
      case valueKind.boolean:
        return this.readBool();
      case valueKind.integer:
        return this.readInt();
      case valueKind.null:
        return null;
      case valueKind.real:
        return this.readDouble();
      case valueKind.list:
        return this.readList();
      case valueKind.map:
        return this.readMap();
      case valueKind.byteList:
        return this.readByteList();
      case valueKind.integerList:
        return this.readIntList();
      case valueKind.realList:
        return this.readDoubleList();
      case valueKind.booleanList:
        return this.readBoolList();
      default:
        // valueKind.textList, the one kind up to valueKind.map not tested above
        return this.readStringList();
    }
  }

  #readRecord(kind: number): unknown {
    let entry = this.#recordEntry;
    if (kind !== this.#recordKind) {
      entry = this.#registry.findAdapterForTypeId(kind);
      if (entry === undefined) throw unknownTypeError(kind);
      this.#recordKind = kind;
      this.#recordEntry = entry;
    }
    const depth = this.#enterLevel();
    const value = entry!.adapter.read(this);
    this.#depth = depth;
    return value;
  }

  /**
   * Counts one level more and returns the count before it, which the caller restores when it is
   * done. A failed read leaves it counted: no caller reads on after a failure.
   */
  #enterLevel(): number {
    const depth = this.#depth;
    if (depth === MAX_NESTING_DEPTH) throw tooDeepToRead();
    this.#depth = depth + 1;
    return depth;
  }

  /** For runs whose length was checked as a whole. */
  #readDoubleUnchecked(): number {
    const value = this.#view.getFloat64(this.#offset, true);
    this.#offset += 8;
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

function notEnoughBytes(): RangeError {
  return new RangeError("Not enough bytes available.");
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
