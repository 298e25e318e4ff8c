import type { Box } from "../../../src/box/Box.ts";
import type { ModelKey } from "./BatchModel.ts";

/** Every entry of an open box, in key order (null values included). */
export function boxEntries(box: Box): Map<ModelKey, unknown> {
  return new Map(box.entries()) as Map<ModelKey, unknown>;
}

/** The entries of a box whose values are all texts, as the crash and power-loss models hold them. */
export function textEntries(box: Box): Map<ModelKey, string> {
  const entries = new Map<ModelKey, string>();
  for (const [key, value] of boxEntries(box)) {
    if (typeof value !== "string")
      throw new Error(`key ${JSON.stringify(key)} holds a ${typeof value}, not a text`);
    entries.set(key, value);
  }
  return entries;
}
