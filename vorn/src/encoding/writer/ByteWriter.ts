import { VornError } from "../../error/VornError.ts";
import {
  BYTES_KEY,
  bytesKeyTooLong,
  checkIntegerKey,
  INTEGER_KEY,
  keyTooLong,
  LONG_TEXT_KEY,
  MAX_KEY_BYTES,
  MAX_SHORT_KEY_BYTES,
  TEXT_KEY,
  writeKeyHead,
  writeTextKeyInto,
} from "../frameFields.ts";
import { grownBufferLength } from "../grownBufferLength.ts";
import { isHeldBytes } from "../heldKey.ts";
import { encodeUtf8, isWellFormed, writeAscii } from "../utf8.ts";
import { valueKind } from "../valueKind.ts";
import { loneSurrogate } from "../writeErrors.ts";
import { writeTextInto } from "./textInto.ts";

const MAX_UINT32 = 0xffffffff;
/** What goes before a text's bytes, as its length in bytes: nothing, its count, or both. */
const NO_COUNT = 0;
const COUNT = 4;
const TEXT_AND_COUNT = 5;
/** The length byte of a property name that says a u32 length follows. */
const LONG_NAME = 255;
type TextHead = typeof NO_COUNT | typeof COUNT | typeof TEXT_AND_COUNT;

/**
 * Appends bytes, numbers, texts and keys to one growable buffer: what a value's encoding is made
 * of. Bytes past the offset are always zero, and the offset never passes the buffer's length.
 */
export class ByteWriter {
  #buffer: Uint8Array;
  #offset = 0;
  /** Made at the first real written, dropped whenever the buffer is replaced. */
  #view: DataView | undefined;

  constructor(bufferSize: number) {
    this.#buffer = new Uint8Array(bufferSize);
  }

  /** The number of bytes written so far, where the next write goes. */
  get offset(): number {
    return this.#offset;
  }

  /** The length of the buffer, which grows by the rule of `increaseBufferSize`. */
  get bufferSize(): number {
    return this.#buffer.length;
  }

  /** The bytes written so far: a view of the buffer, valid until the next write. */
  toBytes(): Uint8Array {
    return this.#buffer.subarray(0, this.#offset);
  }

  /** Starts again at offset 0 on the same buffer, zeroed. */
  reset(): void {
    this.#buffer.fill(0, 0, this.#offset);
    this.#offset = 0;
  }

  /** Stores `value` as u32 at `at`, in bytes already written (a frame's length, once known). */
  setUint32At(at: number, value: number): void {
    if (at < 0 || at + 4 > this.#offset) {
      throw new RangeError(`Cannot set 4 bytes at ${at}: ${this.#offset} bytes are written.`);
    }
    const buffer = this.#buffer;
    buffer[at] = value;
    buffer[at + 1] = value >>> 8;
    buffer[at + 2] = value >>> 16;
    buffer[at + 3] = value >>> 24;
  }

  #reserveBytes(count: number): void {
    if (this.#buffer.length - this.#offset < count) this.#increaseBufferSize(count);
  }

  /** Grows by the rule of `grownBufferLength`. */
  #increaseBufferSize(count: number): void {
    const buffer = new Uint8Array(grownBufferLength(this.#offset + count));
    buffer.set(this.#buffer.subarray(0, this.#offset));
    this.#buffer = buffer;
    this.#view = undefined;
  }

  #addBytes(bytes: Uint8Array): void {
    this.#reserveBytes(bytes.length);
    this.#buffer.set(bytes, this.#offset);
    this.#offset += bytes.length;
  }

  #realView(): DataView {
    if (this.#view === undefined) {
      this.#view = new DataView(this.#buffer.buffer, this.#buffer.byteOffset, this.#buffer.length);
    }
    return this.#view;
  }

  // The writes below take each private field once, reserving as `reserveBytes` does: a private
  // field costs more per access than a plain property, and these run for every value.

  writeByte(byte: number): void {
    const offset = this.#offset;
    let buffer = this.#buffer;
    if (buffer.length - offset < 1) {
      this.#increaseBufferSize(1);
      buffer = this.#buffer;
    }
    buffer[offset] = byte;
    this.#offset = offset + 1;
  }

  writeUint32(value: number): void {
    const offset = this.#offset;
    let buffer = this.#buffer;
    if (buffer.length - offset < 4) {
      this.#increaseBufferSize(4);
      buffer = this.#buffer;
    }
    buffer[offset] = value;
    buffer[offset + 1] = value >>> 8;
    buffer[offset + 2] = value >>> 16;
    buffer[offset + 3] = value >>> 24;
    this.#offset = offset + 4;
  }

  writeInt(value: number): void {
    this.writeDouble(value);
  }

  writeDouble(value: number): void {
    this.#reserveBytes(8);
    this.#realView().setFloat64(this.#offset, value, true);
    this.#offset += 8;
  }

  writeBool(value: boolean): void {
    this.writeByte(value ? 1 : 0);
  }

  /** A boolean among values: its type byte and its byte with one reservation. */
  protected writeBoolValue(value: boolean): void {
    const offset = this.#offset;
    let buffer = this.#buffer;
    if (buffer.length - offset < 2) {
      this.#increaseBufferSize(2);
      buffer = this.#buffer;
    }
    buffer[offset] = valueKind.bool;
    buffer[offset + 1] = value ? 1 : 0;
    this.#offset = offset + 2;
  }

  writeString(value: string, writeByteCount = true): void {
    const head = writeByteCount ? COUNT : NO_COUNT;
    if (!this.#tryWriteText(value, head)) this.#writeTextByTheRule(value, head);
  }

  /** A text among values: its type byte, its count, then its UTF-8. */
  protected writeTextValue(value: string): void {
    if (!this.#tryWriteText(value, TEXT_AND_COUNT)) {
      this.#writeTextByTheRule(value, TEXT_AND_COUNT);
    }
  }

  /**
   * A text, after its `head` (its type byte and count, its count, or nothing), encoded straight
   * into the buffer where the free room holds its longest possible UTF-8 form: the reservations by
   * the rule would then not have grown the buffer either. Otherwise nothing is written, and false
   * says so.
   */
  #tryWriteText(text: string, head: TextHead): boolean {
    const offset = this.#offset;
    const start = offset + head;
    const buffer = this.#buffer;
    const written = writeTextInto(buffer, start, text);
    if (written < 0) return false;
    if (head !== NO_COUNT) {
      let at = offset;
      if (head === TEXT_AND_COUNT) buffer[at++] = valueKind.string;
      buffer[at] = written;
      buffer[at + 1] = written >>> 8;
      buffer[at + 2] = written >>> 16;
      buffer[at + 3] = written >>> 24;
    }
    this.#offset = start + written;
    return true;
  }

  /** The rare case near the end of the buffer or for a huge text: each part reserved in turn. */
  #writeTextByTheRule(text: string, head: TextHead): void {
    const bytes = this.#utf8Of(text);
    const length = bytes === undefined ? text.length : bytes.length;
    if (head === TEXT_AND_COUNT) this.writeByte(valueKind.string);
    if (head !== NO_COUNT) this.writeCount(length);
    this.#addText(text, bytes, length);
  }

  /** The UTF-8 of `text`: `bytes`, or the text itself when it is plain ASCII. */
  #addText(text: string, bytes: Uint8Array | undefined, length: number): void {
    if (bytes === undefined) {
      this.#reserveBytes(length);
      writeAscii(this.#buffer, this.#offset, text);
      this.#offset += length;
    } else {
      this.#addBytes(bytes);
    }
  }

  /**
   * A property name: one byte for its UTF-8 length when that is below 255, as nearly every name's
   * is; else the byte 255 and the length as u32. Then the UTF-8.
   */
  protected writePropertyName(name: string): void {
    const offset = this.#offset;
    // Up to 84 code units take at most 252 bytes, so the short form holds them.
    if (name.length <= 84) {
      const buffer = this.#buffer;
      const written = writeTextInto(buffer, offset + 1, name);
      if (written >= 0) {
        buffer[offset] = written;
        this.#offset = offset + 1 + written;
        return;
      }
    }
    const bytes = this.#utf8Of(name) ?? encodeUtf8(name);
    if (bytes.length < LONG_NAME) {
      this.writeByte(bytes.length);
    } else {
      this.writeByte(LONG_NAME);
      this.writeCount(bytes.length);
    }
    this.#addBytes(bytes);
  }

  /** Bytes of an earlier encoding, `source` from `start` up to `end`, as they stand. */
  protected copyBytes(source: Uint8Array, start: number, end: number): void {
    if (start === end) return;
    this.#addBytes(source.subarray(start, end));
  }

  writeByteList(bytes: Uint8Array): void {
    this.writeCount(bytes.length);
    this.#addBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: readonly number[]): void {
    const length = list.length;
    this.writeCount(length);
    this.#reserveBytes(8 * length);
    const view = this.#realView();
    let offset = this.#offset;
    for (let i = 0; i < length; i++) {
      view.setFloat64(offset, list[i]!, true);
      offset += 8;
    }
    this.#offset = offset;
  }

  writeBoolList(list: readonly boolean[]): void {
    const length = list.length;
    this.writeCount(length);
    this.#reserveBytes(length);
    const buffer = this.#buffer;
    let offset = this.#offset;
    for (let i = 0; i < length; i++) buffer[offset++] = list[i] ? 1 : 0;
    this.#offset = offset;
  }

  writeStringList(list: readonly string[]): void {
    this.writeCount(list.length);
    for (const text of list) this.writeString(text);
  }

  /** Writes `key` as the box holds it: a byte key is a text that begins with its mark. */
  writeKey(key: number | string): void {
    if (typeof key === "string") {
      if (isHeldBytes(key)) this.#writeBytesKey(key);
      else this.#writeTextKey(key);
      return;
    }
    checkIntegerKey(key);
    this.writeByte(INTEGER_KEY);
    this.writeUint32(key);
  }

  /** Straight into the buffer where it fits, else each part reserved in turn. */
  #writeTextKey(key: string): void {
    const end = writeTextKeyInto(this.#buffer, this.#offset, key);
    if (end >= 0) {
      this.#offset = end;
      return;
    }
    const bytes = this.#utf8Of(key);
    const length = bytes === undefined ? key.length : bytes.length;
    if (length > MAX_KEY_BYTES) throw keyTooLong(length);
    if (length > MAX_SHORT_KEY_BYTES) {
      this.#writeKeyHead(LONG_TEXT_KEY, length);
    } else {
      this.writeByte(TEXT_KEY);
      this.writeByte(length);
    }
    this.#addText(key, bytes, length);
  }

  /** A byte key held as a text: its mark, then one code unit per byte. */
  #writeBytesKey(key: string): void {
    const length = key.length - 1;
    if (length > MAX_KEY_BYTES) throw bytesKeyTooLong(length);
    this.#writeKeyHead(BYTES_KEY, length);
    this.#reserveBytes(length);
    const buffer = this.#buffer;
    const offset = this.#offset;
    for (let i = 0; i < length; i++) buffer[offset + i] = key.charCodeAt(i + 1);
    this.#offset = offset + length;
  }

  #writeKeyHead(type: number, length: number): void {
    this.#reserveBytes(3);
    writeKeyHead(this.#buffer, this.#offset, type, length);
    this.#offset += 3;
  }

  /** Sets the count written at `at` as a placeholder, once the elements are written. */
  protected setCount(at: number, count: number): void {
    const buffer = this.#buffer;
    buffer[at] = count;
    buffer[at + 1] = count >>> 8;
    buffer[at + 2] = count >>> 16;
    buffer[at + 3] = count >>> 24;
  }

  protected writeCount(count: number): void {
    if (count > MAX_UINT32) {
      throw new VornError(
        `Too many bytes or elements for the encoding: ${count}, at most ${MAX_UINT32}.`,
        "TOO_LARGE",
      );
    }
    this.writeUint32(count);
  }

  /** The UTF-8 form of `text`, or undefined when it is plain ASCII and so its own form. */
  #utf8Of(text: string): Uint8Array | undefined {
    const bytes = encodeUtf8(text);
    if (bytes.length === text.length) return undefined;
    if (!isWellFormed(text)) throw loneSurrogate();
    return bytes;
  }
}
