import type { BinaryWriter } from "./BinaryWriter.ts";
import { ListEncoding, NOT_REUSABLE } from "./ListEncoding.ts";
import { checkElements, hasEnumerableKeys, hasNull, typedListKind } from "./listKinds.ts";
import { elementTypeOf } from "./lists/typedArrayTypes.ts";
import { MAX_NESTING_DEPTH, NestingOverflow } from "./nestingDepth.ts";
import type { ResolvedAdapter } from "./registry/ResolvedAdapter.ts";
import type { TypeRegistry } from "./registry/TypeRegistry.ts";
import { UnwritableValue, unknownType } from "./UnwritableValue.ts";
import { valueKind } from "./valueKind.ts";
import { ByteWriter } from "./writer/ByteWriter.ts";

/** Integral numbers from -2^63 up to (not including) 2^63 are the integer kind. */
const INT64_LIMIT = 2 ** 63;

/**
 * Encodes values, each by its kind, into the bytes of a `ByteWriter`. Made for one batch and read
 * out once with `toBytes`; `reset` starts it again on its own buffer.
 *
 * Nesting: lists, maps and records count one level each; past `MAX_NESTING_DEPTH` the value is
 * refused, and told apart as cyclic only then, so that the common path keeps no record of it.
 * Between calls the depth is 0.
 */
export class BinaryWriterImpl extends ByteWriter implements BinaryWriter {
  readonly #registry: TypeRegistry;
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
    super(bufferSize);
    this.#registry = registry;
  }

  /** Starts again at offset 0 on the same buffer, zeroed, as if the writer were new. */
  override reset(): void {
    super.reset();
    this.#depth = 0;
    this.#recordPrototype = undefined;
    this.#recordEntry = undefined;
    this.#plainObjectAdapter = undefined;
    this.#adapterLessPrototype = undefined;
  }

  writeList(list: readonly unknown[]): void {
    this.#enterLevel();
    let i = 0;
    try {
      const length = list.length;
      this.writeCount(length);
      for (; i < length; i++) this.write(list[i]);
    } catch (error) {
      if (error instanceof UnwritableValue) error.atIndex(i);
      throw this.#leaveLevelWith(error, list);
    } finally {
      this.#depth--;
    }
  }

  /**
   * `list`, a plain array that is a whole value, written as `write` writes it, except that the
   * bytes of elements that `last` may reuse are copied from `last.bytes`, a run of them at a time.
   * Returns what the next write of a list like it can take from this one, once its `bytes` are
   * set to those this writer wrote; none when no element may be reused.
   */
  writeWholeList(list: unknown[], last: ListEncoding | undefined): ListEncoding | undefined {
    // Taken before any element is written: an adapter may register another while it writes.
    const registrations = this.#registry.registrations;
    const from = last?.registrations === registrations ? last : undefined;
    const length = list.length;
    const elements = new Array<unknown>(length);
    const offsets = new Uint32Array(length + 1);
    let reusable = 0;
    this.writeByte(valueKind.list);
    this.#enterLevel();
    let i = 0;
    try {
      this.writeCount(length);
      let expected = 0;
      while (i < length) {
        const element = list[i];
        const found = from === undefined ? -1 : from.indexOf(element, expected);
        if (found === -1) {
          offsets[i] = this.offset;
          elements[i] = this.#mayBeReused(element) ? element : NOT_REUSABLE;
          if (elements[i] === element) reusable++;
          this.write(element);
          i++;
          continue;
        }
        // The run of elements that follow each other here as they did there.
        const before = from!.elements;
        const at = from!.offsets;
        const shift = this.offset - at[found]!;
        let j = found;
        do {
          elements[i] = before[j];
          offsets[i] = at[j]! + shift;
          i++;
          j++;
        } while (i < length && j < before.length && list[i] === before[j]);
        this.copyBytes(from!.bytes, at[found]!, at[j]!);
        reusable += j - found;
        expected = j;
      }
      offsets[length] = this.offset;
    } catch (error) {
      if (error instanceof UnwritableValue) error.atIndex(i);
      throw this.#leaveLevelWith(error, list);
    } finally {
      this.#depth--;
    }
    if (reusable === 0) return undefined;
    return new ListEncoding(registrations, elements, offsets);
  }

  /**
   * Whether `element` is written the same way as long as the registry stays as it is: a frozen
   * record whose adapter says it writes such values alike. Taken before it is written: frozen
   * only then, it may have changed while it was written.
   */
  #mayBeReused(element: unknown): boolean {
    if (typeof element !== "object" || element === null || Array.isArray(element)) return false;
    const prototype = Object.getPrototypeOf(element) as object | null;
    // Plain objects, byte lists and maps are written as kinds of their own before any adapter.
    if (prototype === Object.prototype || prototype === null) return false;
    if (element instanceof Uint8Array || element instanceof Map) return false;
    const entry =
      prototype === this.#recordPrototype
        ? this.#recordEntry
        : this.#registry.findAdapterForValue(element);
    return entry?.adapter.immutableWhenFrozen === true && Object.isFrozen(element);
  }

  writeMap(map: ReadonlyMap<unknown, unknown>): void {
    this.#enterLevel();
    let index = 0;
    let entryKey: unknown;
    let atKey = true;
    try {
      this.writeCount(map.size);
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
      const countAt = this.offset;
      this.writeUint32(0);
      let count = 0;
      // `for...in` walks the own keys in the order of `Object.keys` without making an array of
      // them, and is faster for it; it would walk inherited enumerable keys too, which only an
      // `Object.prototype` that was given some has, and then the own keys are taken instead.
      if (this.#plainPrototypeIsBare) {
        for (key in object) {
          const value = object[key];
          if (value === undefined) continue;
          this.writePropertyName(key);
          this.write(value);
          count++;
        }
      } else {
        for (key of Object.keys(object)) {
          const value = object[key];
          if (value === undefined) continue;
          this.writePropertyName(key);
          this.write(value);
          count++;
        }
      }
      this.setCount(countAt, count);
    } catch (error) {
      if (error instanceof UnwritableValue) error.atProperty(key);
      throw this.#leaveLevelWith(error, object);
    } finally {
      this.#depth--;
    }
  }

  #writeSet(set: ReadonlySet<unknown>): void {
    this.#enterLevel();
    let index = 0;
    try {
      this.writeByte(valueKind.set);
      this.writeCount(set.size);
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

  write(value: unknown): void {
    // JavaScript's primitive types are disjoint, so testing the commonest first keeps the order
    // of the kinds wherever it matters: among lists.
    switch (typeof value) {
      case "string":
        this.writeTextValue(value);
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
      case "boolean":
        this.writeBoolValue(value);
        return;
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
}
