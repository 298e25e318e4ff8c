import { DateTime } from "../adapters/DateTime.ts";
import { DateTimeWithoutTZ } from "../adapters/DateTimeWithoutTZ.ts";
import { BinaryReaderImpl } from "../binary/BinaryReaderImpl.ts";
import { VornListImpl } from "../object/VornListImpl.ts";
import type { TypeRegistry } from "../registry/TypeRegistry.ts";

/**
 * The stored value in `bytes` (type id first) as a JSON value. Kinds JSON lacks become one-member
 * objects: `{"bytes": "0A 01"}`, `{"map": [[key, value], ...]}`, `{"bigint": "-12"}`,
 * `{"real": "NaN"}`, `{"dateTime": iso, "utc": true}`, `{"vornList": box, "keys": [...]}`. A value
 * the registry cannot decode, a record of the application's own codec above all, is shown as its
 * type id and bytes: `{"codec": 32, "bytes": "03 00 ..."}`.
 */
export function valueAsJson(bytes: Uint8Array, registry: TypeRegistry): unknown {
  try {
    return asJson(new BinaryReaderImpl(bytes, registry).read());
  } catch {
    return { codec: bytes[0], bytes: hex(bytes.subarray(1)) };
  }
}

export function asJson(value: unknown): unknown {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : { real: String(value) };
  if (typeof value === "bigint") return { bigint: value.toString() };
  if (value instanceof Uint8Array) return { bytes: hex(value) };
  if (value instanceof VornListImpl) return { vornList: value.boxName, keys: [...value.keys] };
  if (Array.isArray(value)) return Array.from(value, asJson);
  if (value instanceof Map) return { map: Array.from(value, ([k, v]) => [asJson(k), asJson(v)]) };
  if (value instanceof DateTimeWithoutTZ) return { dateTimeWithoutTZ: iso(value) };
  if (value instanceof DateTime) return { dateTime: iso(value), utc: value.isUtc };
  return { unknown: String(value) };
}

function iso(dateTime: DateTime): string {
  return new Date(dateTime.millisecondsSinceEpoch).toISOString();
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, "0")).join(" ");
}
