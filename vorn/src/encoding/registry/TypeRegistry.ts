import type { ResolvedAdapter } from "./ResolvedAdapter.ts";
import type { TypeAdapter } from "./TypeAdapter.ts";
import type { ValueType } from "./ValueType.ts";

/** The registry of adapters that the writer and the reader consult for record types. */
export interface TypeRegistry {
  /**
   * How many registrations were made: a value encoded when it was the same may be encoded the same
   * way again, since a registration may change how any record, or a value it holds, is written.
   */
  readonly registrations: number;
  /**
   * Registers `adapter` for the values of `type`. An app adapter (not `internal`) must have an own id
   * from 0 to 223, is stored under that id plus 32, and cannot replace an earlier registration.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, type: ValueType, internal?: boolean): void;
  /** True when the app has registered an adapter with own id `typeId`. */
  isAdapterRegistered(typeId: number): boolean;
  /** The registration stored under exactly this registry id (no offset is added). */
  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined;
  /** The registration that is to write `value`: an exact-type match first, else the first base-type match. */
  findAdapterForValue(value: unknown): ResolvedAdapter | undefined;
}
