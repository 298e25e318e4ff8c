import { VornError } from "../../error/VornError.ts";
import { vornConsole } from "../../util/console.ts";
import { ResolvedAdapter } from "./ResolvedAdapter.ts";
import { RESERVED_TYPE_IDS } from "./reservedTypeIds.ts";
import type { TypeAdapter } from "./TypeAdapter.ts";
import type { TypeRegistry } from "./TypeRegistry.ts";
import type { ValueType } from "./ValueType.ts";

const MAX_APP_TYPE_ID = 223;

const UNIVERSAL_TYPE_WARNING =
  "Registering type adapters for dynamic type must be avoided, otherwise all the write requests to Vorn will be handled by given adapter. Please explicitly provide adapter type on registerAdapter method to avoid this kind of issues. For example if you want to register MyTypeAdapter for MyType class you can call like this: registerAdapter(new MyTypeAdapter(), MyType)";

export class TypeRegistryImpl implements TypeRegistry {
  /** Registry id to registration, in insertion order; replacing an id keeps its place. */
  readonly adapters = new Map<number, ResolvedAdapter>();
  /** The entries of `adapters` in their order, for the scan that every record write makes. */
  #entries: ResolvedAdapter[] = [];
  /**
   * The prototype of the last value that had an exact-type adapter, and that adapter: a batch writes
   * the same record type over and over, and the scan's answer for it can only change with a
   * registration, which forgets it.
   */
  #lastExactPrototype: object | null | undefined = undefined;
  #lastExactEntry: ResolvedAdapter | undefined = undefined;
  #registrations = 0;

  get registrations(): number {
    return this.#registrations;
  }

  registerAdapter<T>(adapter: TypeAdapter<T>, type: ValueType, internal = false): void {
    checkRegistration(adapter, type);
    if (type === Object) vornConsole.warn(UNIVERSAL_TYPE_WARNING);
    let typeId = adapter.typeId;
    if (!internal) {
      if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_APP_TYPE_ID) {
        throw new VornError(
          `TypeId ${typeId} not allowed. An adapter's typeId is an integer from 0 to ${MAX_APP_TYPE_ID}.`,
          "INVALID_TYPE_ID",
        );
      }
      if (this.findAdapterForTypeId(typeId + RESERVED_TYPE_IDS) !== undefined) {
        throw new VornError(
          `There is already a TypeAdapter for typeId ${typeId}.`,
          "DUPLICATE_TYPE_ID",
        );
      }
      typeId += RESERVED_TYPE_IDS;
    }
    this.adapters.set(typeId, new ResolvedAdapter(adapter as TypeAdapter<unknown>, typeId, type));
    this.#entries = [...this.adapters.values()];
    this.#registrations++;
    this.#lastExactPrototype = undefined;
    this.#lastExactEntry = undefined;
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.findAdapterForTypeId(typeId + RESERVED_TYPE_IDS) !== undefined;
  }

  findAdapterForTypeId(typeId: number): ResolvedAdapter | undefined {
    return this.adapters.get(typeId);
  }

  findAdapterForValue(value: unknown): ResolvedAdapter | undefined {
    const prototype = value === null || value === undefined ? null : Object.getPrototypeOf(value);
    if (prototype === this.#lastExactPrototype) return this.#lastExactEntry;
    const entries = this.#entries;
    // An exact match anywhere beats a base-type match, so looking for one first gives the same
    // answer as one scan with a candidate, and spares the base-type test in the common case.
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      if (entry.matchesExactly(prototype)) {
        this.#lastExactPrototype = prototype;
        this.#lastExactEntry = entry;
        return entry;
      }
    }
    for (let i = 0; i < entries.length; i++) {
      if (entries[i]!.accepts(prototype)) return entries[i];
    }
    return undefined;
  }
}

/**
 * Refuses at registration what would fail every later write: from JavaScript an adapter can come
 * without its class, or without a `read` or `write`.
 */
function checkRegistration(adapter: unknown, type: unknown): void {
  const candidate = adapter as Partial<TypeAdapter<unknown>> | null | undefined;
  if (typeof candidate?.read !== "function" || typeof candidate.write !== "function") {
    throw new VornError(
      "Cannot register the adapter: it needs a read and a write function.",
      "INVALID_ADAPTER",
    );
  }
  const prototype = (type as { prototype?: unknown } | null | undefined)?.prototype;
  if (typeof type !== "function" || typeof prototype !== "object" || prototype === null) {
    throw new VornError(
      `Cannot register the adapter of typeId ${candidate.typeId}: it needs the class of its values, as in registerAdapter(adapter, MyClass).`,
      "INVALID_ADAPTER",
    );
  }
}
