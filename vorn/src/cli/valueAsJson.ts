import { DateTime } from "../adapters/DateTime.ts";
import { DateTimeWithoutTZ } from "../adapters/DateTimeWithoutTZ.ts";
import { BinaryReaderImpl } from "../encoding/BinaryReaderImpl.ts";
import { boxKeyOf } from "../encoding/heldKey.ts";
import { RESERVED_TYPE_IDS } from "../encoding/registry/reservedTypeIds.ts";
import type { TypeRegistry } from "../encoding/registry/TypeRegistry.ts";
import { VornListImpl } from "../list/VornListImpl.ts";

/**
 * The stored value in `bytes` (type id first) as a JSON value. Kinds JSON lacks become one-member
 * objects: `{"bytes": "0A 01"}`, `{"map": [[key, value], ...]}`, `{"bigint": "-12"}`,
 * `{"real": "NaN"}`, `{"dateTime": iso, "utc": true}`, `{"vornList": box, "keys": [...]}`,
 * `{"object": {...}}`, `{"date": iso}`, `{"set": [...]}`, `{"Float32Array": [...]}`,
 * `{"arrayBuffer": "01 02"}`, `{"dataView": "01 02"}`. A value the registry cannot decode, a record
 * of the application's own adapter above all, is shown as the `typeId` its adapter was registered
 * with and its bytes: `{"adapter": 0, "bytes": "03 00 ..."}`; a kind of a newer store as
 * `{"kind": 22, "bytes": ...}`.
 */
export function valueAsJson(bytes: Uint8Array, registry: TypeRegistry): unknown {
  try {
    return asJson(new BinaryReaderImpl(bytes, registry).read());
  } catch {
    const id = bytes[0]!;
    const body = hex(bytes.subarray(1));
    if (id >= RESERVED_TYPE_IDS) return { adapter: id - RESERVED_TYPE_IDS, bytes: body };
    return { kind: id, bytes: body };
  }
}

/** A key as JSON: an integer or a text as it is, a byte key as `{"bytes": "01 FF"}`. */
export function keyAsJson(key: number | string): unknown {
  return asJson(boxKeyOf(key));
}

function asJson(value: unknown): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { real: String(value) };
  if (typeof value === "bigint") return { bigint: value.toString() };
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  if (value instanceof VornListImpl) return { vornList: value.boxName, keys: [...value.keys] };
  if (Array.isArray(value)) return Array.from(value, asJson);
  if (value instanceof Map) return { map: Array.from(value, ([k, v]) => [asJson(k), asJson(v)]) };
  if (value instanceof DateTimeWithoutTZ) return { dateTimeWithoutTZ: iso(value) };
  if (value instanceof DateTime) return { dateTime: iso(value), utc: value.isUtc };
  if (value instanceof Date) {
    return { date: Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString() };
  }
  if (value instanceof Set) return { set: Array.from(value, asJson) };
  if (value instanceof ArrayBuffer) return { arrayBuffer: hex(new Uint8Array(value)) };
  if (value instanceof DataView) {
    return { dataView: hex(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
  }
  if (ArrayBuffer.isView(value)) {
    const elements = Array.from(value as unknown as ArrayLike<number | bigint>, (element) =>
      asJson(element),
    );
    return { [value.constructor.name]: elements };
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const object: Record<string, unknown> = {};
    for (const [key, element] of Object.entries(value)) object[key] = asJson(element);
    return { object };
  }
  return { unknown: String(value) };
}

function iso(dateTime: DateTime): string {
  return new Date(dateTime.millisecondsSinceEpoch).toISOString();
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}
