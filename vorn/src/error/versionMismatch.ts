import { VornError } from "./VornError.ts";

/** The refusal of a conditional write whose key no longer has the version it was made for. */
export function versionMismatch(box: string, key: number | string, expected: unknown): VornError {
  const wanted = expected === null ? "to be absent" : `to have version ${String(expected)}`;
  return new VornError(
    `The write expected the key ${wanted}, but it was written since; nothing was written. Read it again, then write.`,
    "VERSION_MISMATCH",
    { box, key },
  );
}
