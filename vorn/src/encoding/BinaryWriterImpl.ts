import { VornError } from "../error/VornError.ts";
import type { BinaryWriter } from "./BinaryWriter.ts";
import {
  checkIntegerKey,
  INTEGER_KEY,
  keyTooLong,
  MAX_KEY_BYTES,
  TEXT_KEY,
  writeTextKeyInto,
} from "./frameFields.ts";
import { grownBufferLength } from "./grownBufferLength.ts";
import { checkElements, hasEnumerableKeys, hasNull, typedListKind } from "./listKinds.ts";
import { elementTypeOf } from "./lists/typedArrayTypes.ts";
import { MAX_NESTING_DEPTH, NestingOverflow } from "./nestingDepth.ts";
import type { ResolvedAdapter } from "./registry/ResolvedAdapter.ts";
import type { TypeRegistry } from "./registry/TypeRegistry.ts";
import { UnwritableValue, unknownType } from "./UnwritableValue.ts";
import { encodeUtf8, encodeUtf8Into, isWellFormed, writeAscii } from "./utf8.ts";
import { valueKind } from "./valueKind.ts";
import { loneSurrogate } from "./writeErrors.ts";

const MAX_UINT32 = 0xffffffff;
/** Integral numbers from -2^63 up to (not including) 2^63 are the integer kind. */
const INT64_LIMIT = 2 ** 63;
/** A UTF-16 code unit takes at most 3 bytes of UTF-8 (a surrogate pair takes 4 for 2 units). */
const MAX_UTF8_PER_UNIT = 3;
/** What goes before a text's bytes, as its length in bytes: nothing, its count, or both. */
const NO_COUNT = 0;
const COUNT = 4;
const TEXT_AND_COUNT = 5;
/** The length byte of a property name that says a u32 length follows. */
const LONG_NAME = 255;
type TextHead = typeof NO_COUNT | typeof COUNT | typeof TEXT_AND_COUNT;

/**
 * Appends encoded values to one growable buffer. Made for one batch and read out once with
 * `toBytes`; `reset` starts it again on its own buffer. Bytes past the offset are always zero.
 *
 * Nesting: lists, maps and records count one level each; past `MAX_NESTING_DEPTH` the value is
 * refused, and told apart as cyclic only then, so that the common path keeps no record of it.
 */
export class BinaryWriterImpl implements BinaryWriter {
  readonly #registry: TypeRegistry;
  #buffer: Uint8Array;
  #offset = 0;
  /** Made at the first real written, dropped whenever the buffer is replaced. */
  #view: DataView | undefined;
  #depth = 0;
  /**
   * The prototype of the last record written and its adapter: a batch writes one record type over
   * and over, and for anything that is not an array the kind depends on the prototype alone. It
   * is forgotten at `reset`, so a registration between batches is seen by the next one.
   */
  #recordPrototype: object | null | undefined;
  #recordEntry: ResolvedAdapter | undefined;
  /**
   * The adapter of plain objects, looked up once per batch: null when there is none, as there is
   * unless the app registered one for `Object`, and plain objects are then a kind of their own.
   */
  #plainObjectAdapter: ResolvedAdapter | null | undefined;
  /** Whether `Object.prototype` has no enumerable keys, looked at with the adapter above. */
  #plainPrototypeIsBare = true;
  /** The prototype of the last value found to have no adapter, so of a built-in kind or none. */
  #adapterLessPrototype: object | null | undefined;

  constructor(registry: TypeRegistry, bufferSize = 4096) {
    this.#registry = registry;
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

  /** Starts again at offset 0 on the same buffer, zeroed, as if the writer were new. */
  reset(): void {
    this.#buffer.fill(0, 0, this.#offset);
    this.#offset = 0;
    this.#depth = 0;
    this.#recordPrototype = undefined;
    this.#recordEntry = undefined;
    this.#plainObjectAdapter = undefined;
    this.#adapterLessPrototype = undefined;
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

  writeString(value: string, writeByteCount = true): void {
    const head = writeByteCount ? COUNT : NO_COUNT;
    if (!this.#tryWriteText(value, head)) this.#writeTextByTheRule(value, head);
  }

  /**
   * A text, after its `head` (its type byte and count, its count, or nothing), encoded straight
   * into the buffer in one pass, when the free room holds its longest possible UTF-8 form: the
   * reservations by the rule would then not have grown the buffer either. Otherwise nothing is
   * written, and false says so.
   */
  #tryWriteText(text: string, head: TextHead): boolean {
    const offset = this.#offset;
    const start = offset + head;
    const buffer = this.#buffer;
    if (buffer.length - start < MAX_UTF8_PER_UNIT * text.length) return false;
    const written = encodeUtf8Into(text, buffer, start);
    // Every code unit past ASCII takes more than one byte, so equal counts mean plain ASCII;
    // only otherwise can the text hold a lone surrogate, which the encoder would have replaced.
    if (written !== text.length && !isWellFormed(text)) {
      buffer.fill(0, start, start + written);
      throw loneSurrogate();
    }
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
    if (head !== NO_COUNT) this.#writeCount(length);
    if (bytes === undefined) {
      this.#reserveBytes(length);
      writeAscii(this.#buffer, this.#offset, text);
      this.#offset += length;
    } else {
      this.#addBytes(bytes);
    }
  }

  writeByteList(bytes: Uint8Array): void {
    this.#writeCount(bytes.length);
    this.#addBytes(bytes);
  }

  writeIntList(list: readonly number[]): void {
    this.writeDoubleList(list);
  }

  writeDoubleList(list: readonly number[]): void {
    const length = list.length;
    this.#writeCount(length);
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
    this.#writeCount(length);
    this.#reserveBytes(length);
    const buffer = this.#buffer;
    let offset = this.#offset;
    for (let i = 0; i < length; i++) buffer[offset++] = list[i] ? 1 : 0;
    this.#offset = offset;
  }

  writeStringList(list: readonly string[]): void {
    this.#writeCount(list.length);
    for (const text of list) this.writeString(text);
  }

  writeList(list: readonly unknown[]): void {
    this.#enterLevel();
    let i = 0;
    try {
      const length = list.length;
      this.#writeCount(length);
      for (; i < length; i++) this.write(list[i]);
    } catch (error) {
      if (error instanceof UnwritableValue) error.atIndex(i);
      throw this.#leaveLevelWith(error, list);
    } finally {
      this.#depth--;
    }
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.#enterLevel();
    let index = 0;
    let entryKey: unknown;
    let atKey = true;
    try {
      this.#writeCount(map.size);
      for (const [key, value] of map) {
        entryKey = key;
        atKey = true;
        this.write(key);
        atKey = false;
        this.write(value);
        index++;
      }
    } catch (error) {
      if (error instanceof UnwritableValue) error.inMap(entryKey, index, atKey);
      throw this.#leaveLevelWith(error, map);
    } finally {
      this.#depth--;
    }
  }

  /**
   * A plain object: its own enumerable text keys in their order, each with its value. A property
   * whose value is `undefined` is left out, as JSON leaves it out, so the count is set at the end.
   */
  #writePlainObject(object: Record<string, unknown>): void {
    this.#enterLevel();
    let key = "";
    try {
      this.writeByte(valueKind.object);
      const countAt = this.#offset;
      this.writeUint32(0);
      let count = 0;
      // `for...in` walks the own keys in the order of `Object.keys` without making an array of
      // them, and is faster for it; it would walk inherited enumerable keys too, which only an
      // `Object.prototype` that was given some has, and then the own keys are taken instead.
      if (this.#plainPrototypeIsBare) {
        for (key in object) {
          const value = object[key];
          if (value === undefined) continue;
          this.#writePropertyName(key);
          this.write(value);
          count++;
        }
      } else {
        for (key of Object.keys(object)) {
          const value = object[key];
          if (value === undefined) continue;
          this.#writePropertyName(key);
          this.write(value);
          count++;
        }
      }
      this.#setCount(countAt, count);
    } catch (error) {
      if (error instanceof UnwritableValue) error.atProperty(key);
      throw this.#leaveLevelWith(error, object);
    } finally {
      this.#depth--;
    }
  }

  /**
   * A property name: one byte for its UTF-8 length when that is below 255, as nearly every name's
   * is; else the byte 255 and the length as u32. Then the UTF-8.
   */
  #writePropertyName(name: string): void {
    const offset = this.#offset;
    const buffer = this.#buffer;
    // Up to 84 code units take at most 252 bytes, so the short form holds them.
    if (name.length <= 84 && buffer.length - offset - 1 >= MAX_UTF8_PER_UNIT * name.length) {
      const written = encodeUtf8Into(name, buffer, offset + 1);
      if (written !== name.length && !isWellFormed(name)) {
        buffer.fill(0, offset + 1, offset + 1 + written);
        throw loneSurrogate();
      }
      buffer[offset] = written;
      this.#offset = offset + 1 + written;
      return;
    }
    const bytes = this.#utf8Of(name) ?? encodeUtf8(name);
    if (bytes.length < LONG_NAME) {
      this.writeByte(bytes.length);
    } else {
      this.writeByte(LONG_NAME);
      this.#writeCount(bytes.length);
    }
    this.#addBytes(bytes);
  }

  #setCount(at: number, count: number): void {
    const buffer = this.#buffer;
    buffer[at] = count;
    buffer[at + 1] = count >>> 8;
    buffer[at + 2] = count >>> 16;
    buffer[at + 3] = count >>> 24;
  }

  #writeSet(set: ReadonlySet<unknown>): void {
    this.#enterLevel();
    let index = 0;
    try {
      this.writeByte(valueKind.set);
      this.#writeCount(set.size);
      for (const element of set) {
        this.write(element);
        index++;
      }
    } catch (error) {
      if (error instanceof UnwritableValue) error.inSet(index);
      throw this.#leaveLevelWith(error, set);
    } finally {
      this.#depth--;
    }
  }

  /** The bytes of a view or a buffer, after its count: they are copied as they lie in memory. */
  #writeRawBytes(kind: number, bytes: Uint8Array, elementType = -1): void {
    this.writeByte(kind);
    if (elementType >= 0) this.writeByte(elementType);
    this.writeByteList(bytes);
  }

  /** The body of kind 12, written by the adapter registered under that id. */
  writeVornList(list: unknown): void {
    const entry = this.#registry.findAdapterForTypeId(valueKind.vornList);
    if (entry === undefined) throw unknownType(list);
    this.#writeRecordBody(entry, list);
  }

  writeKey(key: number | string): void {
    if (typeof key === "string") {
      this.#writeTextKey(key);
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
    this.writeByte(TEXT_KEY);
    this.writeByte(length);
    if (bytes === undefined) {
      this.#reserveBytes(length);
      writeAscii(this.#buffer, this.#offset, key);
      this.#offset += length;
    } else {
      this.#addBytes(bytes);
    }
  }

  write(value: unknown): void {
    // JavaScript's primitive types are disjoint, so testing the commonest first keeps the order
    // of the kinds wherever it matters: among lists.
    switch (typeof value) {
      case "string":
        if (!this.#tryWriteText(value, TEXT_AND_COUNT)) {
          this.#writeTextByTheRule(value, TEXT_AND_COUNT);
        }
        return;
      case "number":
        if (Number.isInteger(value) && value >= -INT64_LIMIT && value < INT64_LIMIT) {
          this.writeByte(valueKind.int);
          this.writeInt(value);
        } else {
          this.writeByte(valueKind.double);
          this.writeDouble(value);
        }
        return;
      case "boolean": {
        // its type byte and its byte with one reservation
        const offset = this.#offset;
        let buffer = this.#buffer;
        if (buffer.length - offset < 2) {
          this.#increaseBufferSize(2);
          buffer = this.#buffer;
        }
        buffer[offset] = valueKind.bool;
        buffer[offset + 1] = value ? 1 : 0;
        this.#offset = offset + 2;
        return;
      }
      case "undefined":
        this.writeByte(valueKind.null);
        return;
      case "object":
        if (value === null) {
          this.writeByte(valueKind.null);
          return;
        }
        this.#writeObject(value);
        return;
      default:
        this.#writeRecord(value, this.#registry.findAdapterForValue(value));
    }
  }

  #writeObject(value: object): void {
    if (Array.isArray(value)) {
      this.#writeAnyList(value);
      return;
    }
    const prototype = Object.getPrototypeOf(value) as object | null;
    if (prototype === this.#recordPrototype) {
      this.#writeRecord(value, this.#recordEntry);
    } else if (prototype === Object.prototype || prototype === null) {
      if (this.#plainObjectAdapter === undefined) {
        this.#plainObjectAdapter = this.#registry.findAdapterForValue(value) ?? null;
        this.#plainPrototypeIsBare = !hasEnumerableKeys(Object.prototype);
      }
      if (this.#plainObjectAdapter === null)
        this.#writePlainObject(value as Record<string, unknown>);
      else this.#writeRecord(value, this.#plainObjectAdapter);
    } else if (value instanceof Uint8Array) {
      this.writeByte(valueKind.byteList);
      this.writeByteList(value);
    } else if (value instanceof Map) {
      this.writeByte(valueKind.map);
      this.writeMap(value);
    } else {
      // A record, the stored reference list among them: its adapter is registered like any other.
      // An adapter registered for a built-in class (`Date`, `Set`, ...) wins over the built-in kind,
      // so that what was stored through it before the kind existed is stored as it was.
      const entry =
        prototype === this.#adapterLessPrototype
          ? undefined
          : this.#registry.findAdapterForValue(value);
      if (entry !== undefined) {
        this.#recordPrototype = prototype;
        this.#recordEntry = entry;
        this.#writeRecord(value, entry);
      } else if (this.#writeBuiltInObject(value)) {
        this.#adapterLessPrototype = prototype;
      } else {
        this.#writeRecord(value, undefined);
      }
    }
  }

  /** Writes `value` when it is of one of JavaScript's own classes the store keeps; else false. */
  #writeBuiltInObject(value: object): boolean {
    if (value instanceof Date) {
      this.writeByte(valueKind.date);
      this.writeDouble(value.getTime());
    } else if (value instanceof Set) {
      this.#writeSet(value);
    } else if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      if (value instanceof DataView) {
        this.#writeRawBytes(valueKind.dataView, bytes);
      } else {
        const elementType = elementTypeOf(value);
        if (elementType < 0) return false;
        this.#writeRawBytes(valueKind.typedArray, bytes, elementType);
      }
    } else if (value instanceof ArrayBuffer) {
      this.#writeRawBytes(valueKind.arrayBuffer, new Uint8Array(value));
    } else {
      return false;
    }
    return true;
  }

  /** A typed list keeps its kind unless it holds a null; a plain array is a general list. */
  #writeAnyList(list: unknown[]): void {
    const kind =
      Object.getPrototypeOf(list) === Array.prototype ? valueKind.list : typedListKind(list);
    if (kind === valueKind.list || hasNull(list)) {
      this.writeByte(valueKind.list);
      this.writeList(list);
      return;
    }
    checkElements(list, kind);
    this.writeByte(kind);
    if (kind === valueKind.boolList) this.writeBoolList(list as boolean[]);
    else if (kind === valueKind.stringList) this.writeStringList(list as string[]);
    else this.writeDoubleList(list as number[]);
  }

  #writeRecord(value: unknown, entry: ResolvedAdapter | undefined): void {
    if (entry === undefined) {
      // Inside a list, map or record the levels above add where the value sits.
      throw this.#depth === 0 ? unknownType(value) : new UnwritableValue(value);
    }
    this.writeByte(entry.typeId);
    this.#writeRecordBody(entry, value);
  }

  #writeRecordBody(entry: ResolvedAdapter, value: unknown): void {
    this.#enterLevel();
    try {
      entry.adapter.write(this, value);
    } catch (error) {
      throw this.#leaveLevelWith(error, value);
    } finally {
      this.#depth--;
    }
  }

  #enterLevel(): void {
    if (this.#depth === MAX_NESTING_DEPTH) throw new NestingOverflow();
    this.#depth++;
  }

  /**
   * The error to pass on from a level: past the outermost, a nesting overflow is explained, and a
   * value without an adapter is named by its path.
   */
  #leaveLevelWith(error: unknown, value: unknown): unknown {
    if (error instanceof UnwritableValue) return this.#depth === 1 ? error.toVornError() : error;
    if (!(error instanceof NestingOverflow)) return error;
    error.path.push(value);
    return this.#depth === 1 ? error.toVornError() : error;
  }

  #writeCount(count: number): void {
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
