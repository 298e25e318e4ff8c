import { BigIntAdapter } from "../adapters/BigIntAdapter.ts";
import { DateTime } from "../adapters/DateTime.ts";
import { DateTimeAdapter } from "../adapters/DateTimeAdapter.ts";
import { DateTimeWithoutTZ } from "../adapters/DateTimeWithoutTZ.ts";
import { DateTimeWithTimezoneAdapter } from "../adapters/DateTimeWithTimezoneAdapter.ts";
import { TypeRegistryImpl } from "../encoding/registry/TypeRegistryImpl.ts";
import { VornListAdapter } from "../list/VornListAdapter.ts";
import { VornListImpl } from "../list/VornListImpl.ts";

/**
 * Registers the built-in adapters; their order is what the tie-break of `findAdapterForValue` sees.
 * The stored reference list comes first, as the writer tested for it before any record; its lists
 * are bound to `boxes`, where they find their box (the store's facade).
 */
export function registerBuiltInAdapters(registry: TypeRegistryImpl, boxes: unknown): void {
  registry.registerAdapter(new VornListAdapter(boxes), VornListImpl, true);
  registry.registerAdapter(new DateTimeWithTimezoneAdapter(), DateTime, true);
  registry.registerAdapter(new DateTimeAdapter(), DateTimeWithoutTZ, true);
  registry.registerAdapter(new BigIntAdapter(), BigInt, true);
}

/** A registry of the built-in adapters only, as tools and tests that read box files need. */
export function registryWithBuiltInAdapters(): TypeRegistryImpl {
  const registry = new TypeRegistryImpl();
  registerBuiltInAdapters(registry, registry);
  return registry;
}
