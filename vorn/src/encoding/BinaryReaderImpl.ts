import { VornError } from "../error/VornError.ts";
import type { BinaryReader } from "./BinaryReader.ts";
import { BoolList } from "./lists/BoolList.ts";
import { DoubleList } from "./lists/DoubleList.ts";
import { IntList } from "./lists/IntList.ts";
import { StringList } from "./lists/StringList.ts";
import { elementTypeAt } from "./lists/typedArrayTypes.ts";
import {
  MAX_READ_DEPTH,
  MAX_READ_RECORD_DEPTH,
  RECURSIVE_READ_DEPTH,
  tooDeepToRead,
} from "./nestingDepth.ts";
import type { ResolvedAdapter } from "./registry/ResolvedAdapter.ts";
import { RESERVED_TYPE_IDS } from "./registry/reservedTypeIds.ts";
import type { TypeRegistry } from "./registry/TypeRegistry.ts";
import { decodeUtf8 } from "./utf8.ts";
import { valueKind } from "./valueKind.ts";

/** The length byte of a property name that says a u32 length follows. */
const LONG_NAME = 255;
/** Property names of up to this many bytes are kept in `propertyNames`. */
const MAX_CACHED_NAME = 32;
const NAME_SLOTS = 256;
/** The last short ASCII property name read into each slot, shared by every reader. */
const propertyNames: Array<string | undefined> = new Array(NAME_SLOTS);

/**
 * Decodes values from one run of bytes, without copying it: texts are decoded straight from the
 * run and only byte lists are copied out. It never reads at or past the limit, which a frame lowers
 * to its own end while its key and value are decoded. Lists, maps and records nest at most
 * far deeper than the writer writes (see `MAX_READ_DEPTH`); deeper bytes are damaged.
 */
export class BinaryReaderImpl implements BinaryReader {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #registry: TypeRegistry;
  #limit: number;
  #offset = 0;
  #depth = 0;
  /** The last record kind read and its adapter: a run holds one record type over and over. */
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

  #requireBytes(count: number): void {
    if (this.#offset + count > this.#limit) throw new RangeError("Not enough bytes available.");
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
  #readText(): string {
    const bytes = this.#bytes;
    const start = this.#offset + 4;
    if (start > this.#limit) throw new RangeError("Not enough bytes available.");
    const length =
      (bytes[start - 4]! |
        (bytes[start - 3]! << 8) |
        (bytes[start - 2]! << 16) |
        (bytes[start - 1]! << 24)) >>>
      0;
    const end = start + length;
    if (end > this.#limit) throw new RangeError("Not enough bytes available.");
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

  readList(): unknown[] {
    this.#enterLevel();
    const length = this.readUint32();
    // Grown as elements arrive, so that a damaged count cannot allocate a huge array first.
    const list: unknown[] = [];
    for (let i = 0; i < length; i++) list.push(this.read());
    this.#depth--;
    return list;
  }

  readMap(): Map<unknown, unknown> {
    this.#enterLevel();
    const length = this.readUint32();
    const map = new Map<unknown, unknown>();
    for (let i = 0; i < length; i++) {
      const key = this.read();
      map.set(key, this.read());
    }
    this.#depth--;
    return map;
  }

  /** A plain object with `Object.prototype`, its properties in the order they were written. */
  #readPlainObject(): Record<string, unknown> {
    this.#enterLevel();
    const length = this.readUint32();
    const object: Record<string, unknown> = {};
    for (let i = 0; i < length; i++) {
      const key = this.#readPropertyName();
      setProperty(object, key, this.read());
    }
    this.#depth--;
    return object;
  }

  /**
   * A property name: a text, which the objects of one run repeat over and over. A short ASCII
   * name is compared with the one last seen in its slot of `propertyNames` and, when equal, taken
   * from there: comparing costs less than making the text again.
   */
  #readPropertyName(): string {
    const bytes = this.#bytes;
    const limit = this.#limit;
    let start = this.#offset + 1;
    if (start > limit) throw new RangeError("Not enough bytes available.");
    let length = bytes[start - 1]!;
    if (length === LONG_NAME) {
      this.#offset = start;
      length = this.readUint32();
      start = this.#offset;
    }
    const end = start + length;
    if (end > limit) throw new RangeError("Not enough bytes available.");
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

  #readSet(): Set<unknown> {
    this.#enterLevel();
    const length = this.readUint32();
    const set = new Set<unknown>();
    for (let i = 0; i < length; i++) set.add(this.read());
    this.#depth--;
    return set;
  }

  /** A typed array of its own buffer, aligned for its elements whatever its offset in the run. */
  #readTypedArray(): ArrayBufferView {
    const byte = this.readByte();
    const elementType = elementTypeAt(byte);
    if (elementType === undefined) {
      throw new VornError(
        `Cannot read a typed array of element type ${byte}: the file may come from a newer version of the store.`,
        "UNKNOWN_TYPE",
      );
    }
    if (elementType.type === undefined) {
      throw new VornError(
        `Cannot read a ${elementType.name}: this JavaScript engine has none.`,
        "UNSUPPORTED",
      );
    }
    const bytes = this.readByteList();
    if (bytes.length % elementType.size !== 0) {
      throw new VornError(
        `A ${elementType.name} of ${bytes.length} bytes is not a whole number of elements: the frame is damaged.`,
        "CORRUPTED",
      );
    }
    const array = new elementType.type(bytes.length / elementType.size);
    new Uint8Array(array.buffer).set(bytes);
    return array;
  }

  /** The body of kind 12, read by the adapter registered under that id. */
  readVornList(): unknown {
    return this.#readRecord(valueKind.vornList);
  }

  readKey(): number | string {
    const keyType = this.readByte();
    if (keyType === 0) return this.readUint32();
    if (keyType === 1) return this.readString(this.readByte());
    throw new VornError("Unsupported key type. Frame might be corrupted.", "CORRUPTED");
  }

  read(): unknown {
    const kind = this.readByte();
    switch (kind) {
      case valueKind.null:
        return null;
      case valueKind.int:
        return this.readInt();
      case valueKind.double:
        return this.readDouble();
      case valueKind.bool:
        return this.readBool();
      case valueKind.string:
        return this.#readText();
      case valueKind.byteList:
        return this.readByteList();
      case valueKind.intList:
        return this.readIntList();
      case valueKind.doubleList:
        return this.readDoubleList();
      case valueKind.boolList:
        return this.readBoolList();
      case valueKind.stringList:
        return this.readStringList();
      case valueKind.list:
        return this.#depth < RECURSIVE_READ_DEPTH ? this.readList() : this.#readNested(kind);
      case valueKind.map:
        return this.#depth < RECURSIVE_READ_DEPTH ? this.readMap() : this.#readNested(kind);
      case valueKind.object:
        return this.#depth < RECURSIVE_READ_DEPTH
          ? this.#readPlainObject()
          : this.#readNested(kind);
      case valueKind.date:
        return new Date(this.readDouble());
      case valueKind.set:
        return this.#depth < RECURSIVE_READ_DEPTH ? this.#readSet() : this.#readNested(kind);
      case valueKind.typedArray:
        return this.#readTypedArray();
      case valueKind.arrayBuffer:
        return this.readByteList().buffer;
      case valueKind.dataView:
        return new DataView(this.readByteList().buffer);
      default:
        // A record, the stored reference list (kind 12) among them.
        return this.#readRecord(kind);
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
    if (this.#depth >= MAX_READ_RECORD_DEPTH) throw tooDeepToRead(MAX_READ_RECORD_DEPTH);
    this.#enterLevel();
    const value = entry!.adapter.read(this);
    this.#depth--;
    return value;
  }

  // Left without a matching decrement when a read fails: no caller reads on after a failure.
  #enterLevel(): void {
    if (this.#depth === MAX_READ_DEPTH) throw tooDeepToRead();
    this.#depth++;
  }

  /**
   * The list, map, object or set of `firstKind` (its kind byte read), with everything nested in
   * it, on a stack of the reader's own: a value deeper than the engine's stack reads as any other.
   * Everything else in it is read by `read`, from its kind byte on.
   */
  #readNested(firstKind: number): unknown {
    const open: Nest[] = [];
    let kind = firstKind;
    for (;;) {
      let value: unknown;
      if (isNest(kind)) {
        if (this.#depth + open.length >= MAX_READ_DEPTH) throw tooDeepToRead();
        const nest = this.#openNest(kind);
        if (nest.remaining > 0) {
          open.push(nest);
          kind = this.#nextKindIn(nest);
          continue;
        }
        value = nest.value;
      } else {
        this.#offset--;
        value = this.read();
      }
      for (;;) {
        const top = open[open.length - 1];
        if (top === undefined) return value;
        placeIn(top, value);
        if (top.remaining > 0) break;
        open.pop();
        value = top.value;
      }
      kind = this.#nextKindIn(open[open.length - 1]!);
    }
  }

  #openNest(kind: number): Nest {
    const remaining = this.readUint32();
    let value: Nest["value"];
    if (kind === valueKind.list) value = [];
    else if (kind === valueKind.map) value = new Map();
    else if (kind === valueKind.set) value = new Set();
    else value = {};
    return { kind, value, remaining, key: undefined, hasKey: false, name: "" };
  }

  /** The kind byte of the next value in `nest`, after its name when `nest` is an object. */
  #nextKindIn(nest: Nest): number {
    if (nest.kind === valueKind.object) nest.name = this.#readPropertyName();
    return this.readByte();
  }

  /** For runs whose length was checked as a whole. */
  #readDoubleUnchecked(): number {
    const value = this.#view.getFloat64(this.#offset, true);
    this.#offset += 8;
    return value;
  }
}

/**
 * An adapter's id is shifted past the store's own ids in the file; the message names the id the app
 * registered its adapter with, which is the one a reader of the message can look up.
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

/** A list, map, object or set being read, and how many of its elements or entries are to come. */
interface Nest {
  readonly kind: number;
  readonly value: unknown[] | Map<unknown, unknown> | Set<unknown> | Record<string, unknown>;
  remaining: number;
  /** In a map: the key read, waiting for its value. */
  key: unknown;
  hasKey: boolean;
  /** In an object: the name of the property whose value comes next. */
  name: string;
}

function isNest(kind: number): boolean {
  return (
    kind === valueKind.list ||
    kind === valueKind.map ||
    kind === valueKind.object ||
    kind === valueKind.set
  );
}

/** Puts `value` where it belongs in `nest`, as the recursive readers do. */
function placeIn(nest: Nest, value: unknown): void {
  const target = nest.value;
  if (nest.kind === valueKind.list) {
    (target as unknown[]).push(value);
  } else if (nest.kind === valueKind.set) {
    (target as Set<unknown>).add(value);
  } else if (nest.kind === valueKind.map) {
    if (!nest.hasKey) {
      nest.key = value;
      nest.hasKey = true;
      return;
    }
    (target as Map<unknown, unknown>).set(nest.key, value);
    nest.hasKey = false;
    nest.key = undefined;
  } else {
    setProperty(target as Record<string, unknown>, nest.name, value);
  }
  nest.remaining--;
}

// Assigning "__proto__" would set the prototype instead of making the property.
function setProperty(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}
