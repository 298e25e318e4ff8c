import type { VornList } from "../object/VornList.ts";
import { VornListImpl } from "../object/VornListImpl.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";
import { VornError } from "../VornError.ts";
import type { BinaryWriter } from "./BinaryWriter.ts";
import { BoolList } from "./BoolList.ts";
import { DoubleList } from "./DoubleList.ts";
import type { Frame } from "./Frame.ts";
import { writeFrame } from "./frameCodec.ts";
import { IntList } from "./IntList.ts";
import { StringList } from "./StringList.ts";
import { encodeUtf8, isAscii, isWellFormed, writeAscii } from "./utf8.ts";

const MAX_UINT32 = 0xffffffff;
/** Tells the one-pass ASCII write to put no type byte before the count. */
const NO_TYPE_BYTE = -1;
const MAX_KEY_BYTES = 255;
const MAX_BOX_NAME_LENGTH = 255;
/** Integral numbers from -2^63 up to (not including) 2^63 are the integer kind. */
const INT64_LIMIT = 2 ** 63;
/** Past this the growth rule's bit smearing no longer fits in 32 bits. */
const MAX_SMEARED_LENGTH = 2 ** 31;

/**
 * Appends encoded values to one growable buffer. Made for one batch, read out once with
 * `toBytes`, then dropped. Bytes past the offset are always zero.
 */
export class BinaryWriterImpl implements BinaryWriter {
  readonly _registry: TypeRegistry;
  _buffer: Uint8Array;
  _offset = 0;
  /** Made at the first real written, dropped whenever the buffer is replaced. */
  _view: DataView | undefined;

  constructor(registry: TypeRegistry, bufferSize = 4096) {
    this._registry = registry;
    this._buffer = new Uint8Array(bufferSize);
  }

  /** The bytes written so far: a view of the buffer, valid until the next write. */
  toBytes(): Uint8Array {
    return this._buffer.subarray(0, this._offset);
  }

  _reserveBytes(count: number): void {
    if (this._buffer.length - this._offset < count) this._increaseBufferSize(count);
  }

  /** Grows to the smallest power of two not below twice what is needed now. */
  _increaseBufferSize(count: number): void {
    const needed = 2 * (this._offset + count);
    let length: number;
    if (needed <= MAX_SMEARED_LENGTH) {
      let x = needed - 1;
      x |= x >> 1;
      x |= x >> 2;
      x |= x >> 4;
      x |= x >> 8;
      x |= x >> 16;
      length = x + 1;
    } else {
      length = 2 ** Math.ceil(Math.log2(needed));
    }
    const buffer = new Uint8Array(length);
    buffer.set(this._buffer.subarray(0, this._offset));
    this._buffer = buffer;
    this._view = undefined;
  }

  _addBytes(bytes: Uint8Array): void {
    this._reserveBytes(bytes.length);
    this._buffer.set(bytes, this._offset);
    this._offset += bytes.length;
  }

  _realView(): DataView {
    if (this._view === undefined) {
      this._view = new DataView(this._buffer.buffer, this._buffer.byteOffset, this._buffer.length);
    }
    return this._view;
  }

  writeByte(byte: number): void {
    this._reserveBytes(1);
    this._buffer[this._offset++] = byte;
  }

  writeUint32(value: number): void {
    this._reserveBytes(4);
    const buffer = this._buffer;
    let offset = this._offset;
    buffer[offset++] = value;
    buffer[offset++] = value >>> 8;
    buffer[offset++] = value >>> 16;
    buffer[offset++] = value >>> 24;
    this._offset = offset;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this._reserveBytes(8);
    this._realView().setFloat64(this._offset, value, true);
    this._offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  writeString(value: string, writeByteCount = true): void {
    if (writeByteCount && this._tryWriteAsciiWithCount(value, NO_TYPE_BYTE)) return;
    this._writeStringSlowly(value, writeByteCount);
  }

  /** `writeString` past the one-pass attempt, which has left nothing behind. */
  _writeStringSlowly(value: string, writeByteCount: boolean): void {
    if (isAscii(value)) {
      const length = value.length;
      if (writeByteCount) this._writeCount(length);
      this._reserveBytes(length);
      writeAscii(this._buffer, this._offset, value);
      this._offset += length;
      return;
    }
    const bytes = this._utf8Of(value);
    if (writeByteCount) this._writeCount(bytes.length);
    this._addBytes(bytes);
  }

  /**
   * The common case in one pass: an ASCII text that fits without growing, so the reservations of
   * its type byte (unless `NO_TYPE_BYTE`), count and bytes would not have grown the buffer either.
   * Gives up on the first non-ASCII character and clears what it wrote, since bytes past the
   * offset stay zero.
   */
  _tryWriteAsciiWithCount(value: string, typeByte: number): boolean {
    const length = value.length;
    const buffer = this._buffer;
    let offset = this._offset;
    const head = typeByte === NO_TYPE_BYTE ? 4 : 5;
    if (buffer.length - offset < head + length) return false;
    const start = offset + head;
    for (let i = 0; i < length; i++) {
      const code = value.charCodeAt(i);
      if (code >= 0x80) {
        buffer.fill(0, start, start + i);
        return false;
      }
      buffer[start + i] = code;
    }
    if (typeByte !== NO_TYPE_BYTE) buffer[offset++] = typeByte;
    buffer[offset] = length;
    buffer[offset + 1] = length >>> 8;
    buffer[offset + 2] = length >>> 16;
    buffer[offset + 3] = length >>> 24;
    this._offset = start + length;
    return true;
  }

  writeByteList(bytes: Uint8Array): void {
    this._writeCount(bytes.length);
    this._addBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: readonly number[]): void {
    const length = list.length;
    this._writeCount(length);
    this._reserveBytes(8 * length);
    const view = this._realView();
    let offset = this._offset;
    for (let i = 0; i < length; i++) {
      view.setFloat64(offset, list[i]!, true);
      offset += 8;
    }
    this._offset = offset;
  }

  writeBoolList(list: readonly boolean[]): void {
    const length = list.length;
    this._writeCount(length);
    this._reserveBytes(length);
    const buffer = this._buffer;
    let offset = this._offset;
    for (let i = 0; i < length; i++) buffer[offset++] = list[i] ? 1 : 0;
    this._offset = offset;
  }

  writeStringList(list: readonly string[]): void {
    this._writeCount(list.length);
    for (const text of list) this.writeString(text);
  }

  writeList(list: readonly unknown[]): void {
    const length = list.length;
    this._writeCount(length);
    for (let i = 0; i < length; i++) this.write(list[i]);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this._writeCount(map.size);
    for (const [key, value] of map) {
      this.write(key);
      this.write(value);
    }
  }

  /**
   * The body of kind 12. Asking for the length resolves the list; only a list without entries can
   * be written, and everything is checked before the first byte.
   */
  writeVornList(list: VornList): void {
    const length = list.length;
    const boxName = list.boxName;
    checkBoxName(boxName);
    if (length > 0) {
      throw new VornError(
        `Cannot write a VornList that has entries (${length} in box "${boxName}").`,
        "UNSUPPORTED",
      );
    }
    this.writeUint32(length);
    this.writeByte(boxName.length);
    this._reserveBytes(boxName.length);
    writeAscii(this._buffer, this._offset, boxName);
    this._offset += boxName.length;
  }

  writeKey(key: number | string): void {
    if (key === null || key === undefined) throw new TypeError("A key must not be null.");
    if (typeof key === "string") {
      const bytes = isAscii(key) ? undefined : this._utf8Of(key);
      const length = bytes === undefined ? key.length : bytes.length;
      if (length > MAX_KEY_BYTES) {
        throw new VornError(
          `Key too long: ${length} UTF-8 bytes, at most ${MAX_KEY_BYTES} are allowed.`,
          "INVALID_KEY",
        );
      }
      this.writeByte(1);
      this.writeByte(length);
      if (bytes === undefined) {
        this._reserveBytes(length);
        writeAscii(this._buffer, this._offset, key);
        this._offset += length;
      } else {
        this._addBytes(bytes);
      }
      return;
    }
    if (typeof key !== "number") {
      throw new TypeError(`A key must be an integer or a text, not ${typeNameOf(key)}.`);
    }
    if (!Number.isInteger(key) || key < 0 || key > MAX_UINT32) {
      throw new VornError(
        `Integer keys must be integers from 0 to ${MAX_UINT32}, not ${key}.`,
        "INVALID_KEY",
      );
    }
    this.writeByte(0);
    this.writeUint32(key);
  }

  /** Appends one frame with its length and checksum; returns its length in bytes. */
  writeFrame(frame: Frame): number {
    return writeFrame(this, frame);
  }

  write(value: unknown): void {
    // JavaScript's primitive types are disjoint, so testing the commonest first keeps the order
    // of the kinds wherever it matters: among lists.
    switch (typeof value) {
      case "string":
        // text
        if (this._tryWriteAsciiWithCount(value, 4)) return;
        this.writeByte(4);
        this._writeStringSlowly(value, true);
        return;
      case "number":
        if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          // integer
          this.writeByte(1);
          this.writeInt(value);
        } else {
          // real
          this.writeByte(2);
          this.writeDouble(value);
        }
        return;
      case "boolean": {
        // boolean: its type byte and its byte with one reservation
        this._reserveBytes(2);
        const buffer = this._buffer;
        buffer[this._offset] = 3;
        buffer[this._offset + 1] = value ? 1 : 0;
        this._offset += 2;
        return;
      }
      case "undefined":
        // null
        this.writeByte(0);
        return;
      case "object":
        if (value === null) {
          // null
          this.writeByte(0);
          return;
        }
        this._writeObject(value);
        return;
      default:
        this._writeRecord(value);
    }
  }

  _writeObject(value: object): void {
    if (Array.isArray(value)) {
      this._writeAnyList(value);
    } else if (value instanceof VornListImpl) {
      // VornList
      this.writeByte(12);
      this.writeVornList(value);
    } else if (value instanceof Uint8Array) {
      // byte list
      this.writeByte(5);
      this.writeByteList(value);
    } else if (value instanceof Map) {
      // map
      this.writeByte(11);
      this.writeMap(value);
    } else {
      this._writeRecord(value);
    }
  }

  /** A typed list keeps its kind unless it holds a null; a plain array is a general list. */
  _writeAnyList(list: unknown[]): void {
    const kind = typedListKind(list);
    if (kind === GENERAL_LIST || hasNull(list)) {
      // list
      this.writeByte(GENERAL_LIST);
      this.writeList(list);
      return;
    }
    checkElements(list, kind);
    // integer list (6), real list (7), boolean list (8) or text list (9)
    this.writeByte(kind);
    if (kind === 8) this.writeBoolList(list as boolean[]);
    else if (kind === 9) this.writeStringList(list as string[]);
    else this.writeDoubleList(list as number[]);
  }

  _writeRecord(value: unknown): void {
    const entry = this._registry.findAdapterForValue(value);
    if (entry === undefined) {
      throw new VornError(
        `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter?`,
        "UNKNOWN_TYPE",
      );
    }
    this.writeByte(entry.typeId);
    entry.adapter.write(this, value);
  }

  _writeCount(count: number): void {
    if (count > MAX_UINT32) {
      throw new VornError(
        `Too many bytes or elements for the encoding: ${count}, at most ${MAX_UINT32}.`,
        "TOO_LARGE",
      );
    }
    this.writeUint32(count);
  }

  _utf8Of(text: string): Uint8Array {
    if (!isWellFormed(text)) {
      throw new VornError("Cannot write a text with a lone surrogate as UTF-8.", "INVALID_TEXT");
    }
    return encodeUtf8(text);
  }
}

function hasNull(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) {
    if (list[i] === null || list[i] === undefined) return true;
  }
  return false;
}

const GENERAL_LIST = 10;

function typedListKind(list: unknown[]): number {
  if (list instanceof IntList) return 6;
  if (list instanceof DoubleList) return 7;
  if (list instanceof BoolList) return 8;
  if (list instanceof StringList) return 9;
  return GENERAL_LIST;
}

const ELEMENT_TYPES: Record<
  number,
  { readonly listName: string; holds(element: unknown): boolean }
> = {
  6: { listName: "IntList", holds: (element) => Number.isInteger(element) },
  7: { listName: "DoubleList", holds: (element) => typeof element === "number" },
  8: { listName: "BoolList", holds: (element) => typeof element === "boolean" },
  9: { listName: "StringList", holds: (element) => typeof element === "string" },
};

/** A typed list is an array underneath, so anything may have been pushed into it. */
function checkElements(list: readonly unknown[], kind: number): void {
  const elementType = ELEMENT_TYPES[kind]!;
  for (let i = 0; i < list.length; i++) {
    const element = list[i];
    if (!elementType.holds(element)) {
      throw new VornError(
        `A ${elementType.listName} cannot hold ${typeof element === "object" ? typeNameOf(element) : String(element)} (at index ${i}).`,
        "INVALID_ELEMENT",
      );
    }
  }
}

function checkBoxName(boxName: string): void {
  if (boxName.length > MAX_BOX_NAME_LENGTH) {
    throw new VornError(
      `Box name too long for a VornList: ${boxName.length} characters, at most ${MAX_BOX_NAME_LENGTH}.`,
      "INVALID_BOX_NAME",
    );
  }
  for (let i = 0; i < boxName.length; i++) {
    if (boxName.charCodeAt(i) > 0xff) {
      throw new VornError(
        `Box name "${boxName}" has a character above U+00FF at ${i}; a VornList cannot hold it.`,
        "INVALID_BOX_NAME",
      );
    }
  }
}

/** The name the unknown-type message shows: the class name, or the primitive's type. */
function typeNameOf(value: unknown): string {
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  if (value === null) return "null";
  const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return prototype?.constructor?.name || "Object";
}
