import type { BinaryReader } from "./BinaryReader.ts";
import { checkWholeElements, readableElementType } from "./lists/typedArrayTypes.ts";
import {
  MAX_READ_DEPTH,
  MAX_READ_RECORD_DEPTH,
  RECURSIVE_READ_DEPTH,
  tooDeepToRead,
} from "./nestingDepth.ts";
import { ByteReader } from "./reader/ByteReader.ts";
import { isNest, type Nest, placeIn, setProperty } from "./reader/Nest.ts";
import { unknownTypeError } from "./reader/unknownTypeError.ts";
import type { ResolvedAdapter } from "./registry/ResolvedAdapter.ts";
import type { TypeRegistry } from "./registry/TypeRegistry.ts";
import { valueKind } from "./valueKind.ts";

/**
 * Decodes values, each by its kind, from the bytes of a `ByteReader`. Lists, maps and records
 * nest at most far deeper than the writer writes (see `MAX_READ_DEPTH`); deeper bytes are
 * damaged. Between successful reads the depth is 0.
 */
export class BinaryReaderImpl extends ByteReader implements BinaryReader {
  readonly #registry: TypeRegistry;
  #depth = 0;
  /** The last record kind read and its adapter: a run holds one record type over and over. */
  #recordKind = -1;
  #recordEntry: ResolvedAdapter | undefined;

  constructor(bytes: Uint8Array, registry: TypeRegistry) {
    super(bytes);
    this.#registry = registry;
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
      const key = this.readPropertyName();
      setProperty(object, key, this.read());
    }
    this.#depth--;
    return object;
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
    const elementType = readableElementType(this.readByte());
    const bytes = this.readByteList();
    checkWholeElements(elementType, bytes.length);
    const array = new elementType.type(bytes.length / elementType.size);
    new Uint8Array(array.buffer).set(bytes);
    return array;
  }

  /** The body of kind 12, read by the adapter registered under that id. */
  readVornList(): unknown {
    return this.#readRecord(valueKind.vornList);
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
        return this.readText();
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
        this.unreadByte();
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
    if (nest.kind === valueKind.object) nest.name = this.readPropertyName();
    return this.readByte();
  }
}
