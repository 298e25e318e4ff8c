import { VornError } from "../error/VornError.ts";
import type { VornErrorCode } from "../error/VornErrorCode.ts";
import type { CallError } from "./tabProtocol.ts";

/** How a call failed, as a message carries it to the tab that made the call. */
export function callError(error: unknown): CallError {
  if (error instanceof Error) {
    const code = error instanceof VornError ? error.code : undefined;
    return { name: error.name, message: error.message, code };
  }
  return { name: "Error", message: String(error), code: undefined };
}

/** The holder's error, as the tab that made the call gets it. */
export function rebuiltError(error: CallError): Error {
  if (error.code !== undefined) return new VornError(error.message, error.code as VornErrorCode);
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}
