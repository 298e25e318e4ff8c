import { VornError } from "../../error/VornError.ts";
import {
  BYTES_KEY,
  INTEGER_KEY,
  LONG_TEXT_KEY,
  MAX_SHORT_KEY_BYTES,
  shortKeyInLongForm,
  TEXT_KEY,
  unsupportedKeyType,
} from "../frameFields.ts";
import { heldBytes } from "../heldKey.ts";
import { BoolList } from "../lists/BoolList.ts";
import { DoubleList } from "../lists/DoubleList.ts";
import { IntList } from "../lists/IntList.ts";
import { StringList } from "../lists/StringList.ts";
import { decodeUtf8 } from "../utf8.ts";
import { notEnoughBytes } from "./notEnoughBytes.ts";

/** The length byte of a property name that says a u32 length follows. */
export const LONG_NAME = 255;
/** Property names of up to this many bytes are kept in `propertyNames`. */
const MAX_CACHED_NAME = 32;
const NAME_SLOTS = 256;
/** The last short ASCII property name read into each slot, shared by every reader. */
const propertyNames: Array<string | undefined> = new Array(NAME_SLOTS);

/**
 * Reads bytes, numbers, texts and keys from one run of bytes, without copying it: texts are
 * decoded straight from the run and only byte lists are copied out. It never reads at or past the
 * limit, which a frame lowers to its own end while its key and value are decoded: the offset is
 * always from 0 to the limit, and the limit at most the run's length.
 */
export class ByteReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  #limit: number;
  #offset = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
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

  #requireBytes(count: number): void {
    if (this.#offset + count > this.#limit) throw notEnoughBytes();
  }

  limitAvailableBytes(count: number): void {
    this.#requireBytes(count);
    this.#limit = this.#offset + count;
  }

  resetLimit(): void {
    this.#limit = this.#bytes.length;
  }

  skip(count: number): void {
    this.#requireBytes(count);
    this.#offset += count;
  }

  viewBytes(count: number): Uint8Array {
    this.#requireBytes(count);
    const view = this.#bytes.subarray(this.#offset, this.#offset + count);
    this.#offset += count;
    return view;
  }

  readByte(): number {
    this.#requireBytes(1);
    return this.#bytes[this.#offset++]!;
  }

  readUint32(): number {
    this.#requireBytes(4);
    const value = this.#view.getUint32(this.#offset, true);
    this.#offset += 4;
    return value;
  }

  readInt(): number {
    return toInteger(this.readDouble());
  }

  readDouble(): number {
    this.#requireBytes(8);
    const value = this.#view.getFloat64(this.#offset, true);
    this.#offset += 8;
    return value;
  }

  readBool(): boolean {
    return this.readByte() > 0;
  }

  readString(byteCount: number = this.readUint32()): string {
    this.#requireBytes(byteCount);
    const start = this.#offset;
    const end = start + byteCount;
    const text = decodeUtf8(this.#bytes, start, end);
    this.#offset = end;
    return text;
  }

  /** A text's count and UTF-8 with one check of the window, for the texts among values. */
  protected readText(): string {
    const bytes = this.#bytes;
    const start = this.#offset + 4;
    if (start > this.#limit) throw notEnoughBytes();
    const length =
      (bytes[start - 4]! |
        (bytes[start - 3]! << 8) |
        (bytes[start - 2]! << 16) |
        (bytes[start - 1]! << 24)) >>>
      0;
    const end = start + length;
    if (end > this.#limit) throw notEnoughBytes();
    const text = decodeUtf8(bytes, start, end);
    this.#offset = end;
    return text;
  }

  readByteList(): Uint8Array {
    const length = this.readUint32();
    this.#requireBytes(length);
    const bytes = this.#bytes.slice(this.#offset, this.#offset + length);
    this.#offset += length;
    return bytes;
  }

  readIntList(): IntList {
    const length = this.readUint32();
    this.#requireBytes(8 * length);
    const list = new IntList();
    for (let i = 0; i < length; i++) list.push(toInteger(this.#readDoubleUnchecked()));
    return list;
  }

  readDoubleList(): DoubleList {
    const length = this.readUint32();
    this.#requireBytes(8 * length);
    const list = new DoubleList();
    for (let i = 0; i < length; i++) list.push(this.#readDoubleUnchecked());
    return list;
  }

  readBoolList(): BoolList {
    const length = this.readUint32();
    this.#requireBytes(length);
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

  /** Steps back over the byte just read, so that it is read again. */
  protected unreadByte(): void {
    this.#offset--;
  }

  /**
   * A property name: a text, which the objects of one run repeat over and over. A short ASCII
   * name is compared with the one last seen in its slot of `propertyNames` and, when equal, taken
   * from there: comparing costs less than making the text again.
   */
  protected readPropertyName(): string {
    const bytes = this.#bytes;
    const limit = this.#limit;
    let start = this.#offset + 1;
    if (start > limit) throw notEnoughBytes();
    let length = bytes[start - 1]!;
    if (length === LONG_NAME) {
      this.#offset = start;
      length = this.readUint32();
      start = this.#offset;
    }
    const end = start + length;
    if (end > limit) throw notEnoughBytes();
    if (length === 0 || length > MAX_CACHED_NAME) {
      this.#offset = start;
      return this.readString(length);
    }
    const slot = (length * 31 + bytes[start]! * 7 + bytes[end - 1]!) & (NAME_SLOTS - 1);
    const seen = propertyNames[slot];
    if (seen !== undefined && seen.length === length) {
      let i = 0;
      while (i < length && seen.charCodeAt(i) === bytes[start + i]) i++;
      if (i === length) {
        this.#offset = end;
        return seen;
      }
    }
    const name = decodeUtf8(bytes, start, end);
    // As many code units as bytes: plain ASCII, which the comparison above is right for.
    if (name.length === length) propertyNames[slot] = name;
    this.#offset = end;
    return name;
  }

  /** A key as the box holds it: a byte key as a text that begins with its mark. */
  readKey(): number | string {
    const keyType = this.readByte();
    if (keyType === INTEGER_KEY) return this.readUint32();
    if (keyType === TEXT_KEY) return this.readString(this.readByte());
    if (keyType !== BYTES_KEY && keyType !== LONG_TEXT_KEY) throw unsupportedKeyType();
    const length = this.readByte() | (this.readByte() << 8);
    if (keyType === LONG_TEXT_KEY) {
      if (length <= MAX_SHORT_KEY_BYTES) throw shortKeyInLongForm();
      return this.readString(length);
    }
    this.#requireBytes(length);
    const key = heldBytes(this.#bytes, this.#offset, this.#offset + length);
    this.#offset += length;
    return key;
  }

  /** For runs whose length was checked as a whole. */
  #readDoubleUnchecked(): number {
    const value = this.#view.getFloat64(this.#offset, true);
    this.#offset += 8;
    return value;
  }
}

/**
 * Truncates a stored real toward zero. A stored integer is finite by construction, so a NaN or an
 * infinity here means the bytes are not what the writer made.
 */
export function toInteger(value: number): number {
  if (!Number.isFinite(value)) {
    throw new VornError(`Cannot read the real ${value} as an integer.`, "CORRUPTED");
  }
  return Math.trunc(value);
}
