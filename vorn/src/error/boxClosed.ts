import { VornError } from "./VornError.ts";

/** The refusal of every call on a closed box, naming it: an app may hold several. */
export function boxClosed(name: string): VornError {
  return new VornError("Box has already been closed.", "BOX_CLOSED", { box: name });
}
