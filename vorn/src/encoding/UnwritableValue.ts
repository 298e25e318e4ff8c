import { VornError } from "../error/VornError.ts";

const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * A value inside lists, maps, sets, objects or records that no kind and no adapter can write.
 * Raised where it is met and handed up through every level being written, each adding where the
 * value sits in it, so that the outermost level can say where in the whole value the fault is:
 * `value.tags[2]`. Nothing is paid for the path until a write fails.
 */
export class UnwritableValue extends Error {
  readonly value: unknown;
  /** Where the value sits, innermost first: `[2]`, `.tags`. */
  readonly segments: string[] = [];

  constructor(value: unknown) {
    super("A value with no kind and no adapter.");
    this.value = value;
  }

  atIndex(index: number): this {
    this.segments.push(`[${index}]`);
    return this;
  }

  atProperty(key: string): this {
    this.segments.push(IDENTIFIER.test(key) ? `.${key}` : `[${JSON.stringify(key)}]`);
    return this;
  }

  /** A value of a map, under `key`; or, with `isKey`, the key of its `index`-th entry. */
  inMap(key: unknown, index: number, isKey: boolean): this {
    this.segments.push(isKey ? `.keys()[${index}]` : `.get(${spelledKey(key)})`);
    return this;
  }

  inSet(index: number): this {
    this.segments.push(`.values()[${index}]`);
    return this;
  }

  toVornError(): VornError {
    return unknownType(this.value, `value${this.segments.reverse().join("")}`);
  }
}

/**
 * The refusal of a value that no kind and no adapter writes, at `path` in the value put: the
 * store's documented text, then what the value is and what to do instead.
 */
export function unknownType(value: unknown, path = "value"): VornError {
  return new VornError(
    `Cannot write, unknown type: ${typeNameOf(value)}. Did you forget to register an adapter? ${advice(value, path)}`,
    "UNKNOWN_TYPE",
  );
}

function typeNameOf(value: unknown): string {
  return typeof value === "symbol" || typeof value === "function"
    ? typeof value
    : classNameOf(value);
}

function advice(value: unknown, path: string): string {
  if (typeof value === "symbol")
    return `A symbol cannot be stored (at ${path}): store a text instead.`;
  if (typeof value === "function") {
    return `A function cannot be stored (at ${path}): store its data as a plain object instead.`;
  }
  const name = classNameOf(value);
  return `Store its data (at ${path}) as a plain object instead, or register an adapter for the class before writing: Vorn.registerAdapter(adapter, ${name}).`;
}

/** The name of a value's class, as the unknown-type message shows it. */
function classNameOf(value: unknown): string {
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  if (value === null) return "null";
  const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return prototype?.constructor?.name || "an object of a nameless class";
}

function spelledKey(key: unknown): string {
  if (typeof key === "string") return JSON.stringify(key);
  if (typeof key === "number" || typeof key === "boolean" || typeof key === "bigint") {
    return String(key);
  }
  return `<${classNameOf(key)} key>`;
}
