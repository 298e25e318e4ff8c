import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Mutant } from "./Mutant.ts";

/** How often `text` holds `part`, overlapping occurrences included. */
function occurrences(text: string, part: string): number {
  let count = 0;
  for (let at = text.indexOf(part); at !== -1; at = text.indexOf(part, at + 1)) count++;
  return count;
}

/**
 * The source of `mutant`'s file under `root` with the fault put in. Fails, naming the mutant, when
 * its anchor is missing or not unique: a change to the code must not quietly disarm a mutant.
 */
export function mutatedSource(root: string, mutant: Mutant): string {
  const source = readFileSync(join(root, mutant.file), "utf8");
  const found = occurrences(source, mutant.anchor);
  if (found !== 1) {
    throw new Error(
      `Mutant "${mutant.name}": its anchor occurs ${found} times in ${mutant.file}, not once.`,
    );
  }
  return source.replace(mutant.anchor, () => mutant.replacement);
}

/** Puts `mutant`'s fault into its file under `root`. */
export function applyMutant(root: string, mutant: Mutant): void {
  writeFileSync(join(root, mutant.file), mutatedSource(root, mutant));
}
