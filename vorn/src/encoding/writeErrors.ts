import { VornError } from "../error/VornError.ts";

// The writer's refusals, worded for the user who handed it the value.

export function loneSurrogate(): VornError {
  return new VornError("Cannot write a text with a lone surrogate as UTF-8.", "INVALID_TEXT");
}

/** The name the unknown-type message shows: the class name, or the primitive's type. */
export function typeNameOf(value: unknown): string {
  if (typeof value !== "object" && typeof value !== "function") return typeof value;
  if (value === null) return "null";
  const prototype = Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null;
  return prototype?.constructor?.name || "Object";
}
