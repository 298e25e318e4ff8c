import { VornError } from "./VornError.ts";

/** The refusal of a conditional write whose key no longer has the version it was made for. */
export function versionMismatch(
  box: string,
  key: number | string | Uint8Array,
  expected: unknown,
): VornError {
  const what =
    expected === null
      ? "The write expected the key absent, but it holds a value"
      : "The key was written since the write read its version";
  return new VornError(
    `${what}; nothing was written. Read it again, then write.`,
    "VERSION_MISMATCH",
    { box, key },
  );
}
