import { VornError } from "../error/VornError.ts";

/**
 * How deep lists, maps and records may nest, for the writer and the reader alike, so that the
 * writer refuses exactly what the reader could not read. Both recurse once per level, and a cold
 * engine (a fresh process, a relaunched browser) runs out of stack after a few thousand levels
 * of adapter calls; this leaves a wide margin below that on either engine, and far above any value
 * an app stores.
 */
export const MAX_NESTING_DEPTH = 256;

/**
 * How deep the reader reads lists, maps, objects and sets, and records: far deeper than the writer
 * writes today, since a file written before the writer's limit may hold any depth its writer's
 * stack allowed. Past `RECURSIVE_READ_DEPTH` levels the containers are read with a stack of the
 * reader's own, so that only records (read by their adapters, which call the reader back) use the
 * engine's stack; `MAX_READ_RECORD_DEPTH` records nested in one another are proven to fit on a
 * cold engine's stack by the encoding tests.
 */
export const MAX_READ_DEPTH = 100_000;
export const RECURSIVE_READ_DEPTH = 128;
export const MAX_READ_RECORD_DEPTH = 1024;

/**
 * Raised at the level past the limit and handed up through every level being written, each adding
 * its value, so that the outermost one can tell a cycle from a plain deep value. Nothing is paid
 * for this until the limit is hit.
 */
export class NestingOverflow extends Error {
  readonly path: unknown[] = [];

  constructor() {
    super(`Nested deeper than ${MAX_NESTING_DEPTH} levels.`);
  }

  /** The refusal the caller sees: a value on the path that recurs means the value is cyclic. */
  toVornError(): VornError {
    const seen = new Set<unknown>();
    for (const value of this.path) {
      if (seen.has(value)) {
        return new VornError(
          "Cannot write a cyclic value: a list, map or record contains itself.",
          "CYCLIC_VALUE",
        );
      }
      seen.add(value);
    }
    return new VornError(
      `Cannot write a value nested deeper than ${MAX_NESTING_DEPTH} levels: the reader could not read it back.`,
      "TOO_DEEP",
    );
  }
}

/** The reader's refusal: no writer of this store makes such a value, so the bytes are damaged. */
export function tooDeepToRead(limit: number = MAX_READ_DEPTH): VornError {
  return new VornError(
    `Cannot read a value nested deeper than ${limit} levels: the frame is damaged or was not written by this store.`,
    "CORRUPTED",
  );
}
