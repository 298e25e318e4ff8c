import { VornError } from "../error/VornError.ts";

/** A value no adapter reads or writes is the user's to mend, who must know which box holds it. */
export function namingTheBox(error: unknown, boxName: string): unknown {
  if (!(error instanceof VornError) || error.code !== "UNKNOWN_TYPE") return error;
  return new VornError(`Box "${boxName}": ${error.message}`, "UNKNOWN_TYPE", { cause: error });
}
