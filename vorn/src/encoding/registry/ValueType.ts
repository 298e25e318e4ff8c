/**
 * A run-time type that an adapter is registered for: a class, or one of the built-in constructors
 * (`BigInt`, `Object`, ...). `Object` is the universal type, to which every value belongs.
 */
export interface ValueType {
  readonly prototype: unknown;
  readonly name: string;
}
