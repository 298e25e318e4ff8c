import type { TypeAdapter } from "./TypeAdapter.ts";
import type { ValueType } from "./ValueType.ts";

/** One registration: the adapter, its registry id (the type byte in front of each value) and its type. */
export class ResolvedAdapter<T = unknown> {
  readonly adapter: TypeAdapter<T>;
  readonly typeId: number;
  readonly type: ValueType;

  constructor(adapter: TypeAdapter<T>, typeId: number, type: ValueType) {
    this.adapter = adapter;
    this.typeId = typeId;
    this.type = type;
  }

  /** True when `prototype` (a value's own prototype) is exactly the registered type's. */
  matchesExactly(prototype: object | null): boolean {
    return prototype === this.type.prototype;
  }

  /** True when a value with this prototype belongs to the registered type or one of its subtypes. */
  accepts(prototype: object | null): boolean {
    if (this.type === Object) return true;
    const typePrototype = this.type.prototype;
    return (
      prototype !== null &&
      typeof typePrototype === "object" &&
      typePrototype !== null &&
      (prototype === typePrototype || Object.prototype.isPrototypeOf.call(typePrototype, prototype))
    );
  }
}
