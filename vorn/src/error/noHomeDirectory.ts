import { VornError } from "./VornError.ts";

/** The refusal of a box before the store knows where box files live. */
export function noHomeDirectory(): VornError {
  return new VornError(
    "You need to initialize Vorn or provide a path to store the box. Call Vorn.init(directory) or await Vorn.initForApp(appName) first.",
    "NO_HOME_DIRECTORY",
  );
}
