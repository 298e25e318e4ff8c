import { spelledSubject, VornError } from "../error/VornError.ts";
import type { VornErrorCode } from "../error/VornErrorCode.ts";
import type { CallError } from "./tabProtocol.ts";

/** How a call failed, as a message carries it to the tab that made the call. */
export function callError(error: unknown): CallError {
  if (error instanceof VornError) {
    const { name, message, code, box, key } = error;
    return { name, message, code, box, key };
  }
  if (error instanceof Error) return { name: error.name, message: error.message, code: undefined };
  return { name: "Error", message: String(error), code: undefined };
}

/** The holder's error, as the tab that made the call gets it: what it concerns included. */
export function rebuiltError(error: CallError): Error {
  if (error.code !== undefined) {
    const subject = { box: error.box, key: error.key };
    const ending = spelledSubject(subject);
    const text = error.message.endsWith(ending)
      ? error.message.slice(0, error.message.length - ending.length)
      : error.message;
    return new VornError(text, error.code as VornErrorCode, subject);
  }
  const rebuilt = new Error(error.message);
  rebuilt.name = error.name;
  return rebuilt;
}
