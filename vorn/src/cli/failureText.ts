import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { isBoxFile } from "../boxfile/boxFileNames.ts";
import { VornError } from "../error/VornError.ts";

/**
 * What a command's failure on `file` says: the error's message, and for a directory given as FILE
 * (a store's directory, most likely) the box files in it, one of which was meant.
 */
export function failureText(error: unknown, file: string): string {
  const message = error instanceof Error ? error.message : String(error);
  if (!(error instanceof VornError) || error.code !== "NOT_A_FILE") return message;
  if (lstatSync(file, { throwIfNoEntry: false })?.isDirectory() !== true) return message;
  const boxFiles = readdirSync(file).filter(isBoxFile).sort();
  if (boxFiles.length === 0) return `${message} It holds no box file (NAME.vorn).`;
  return `${message} The box files in it: ${boxFiles.map((name) => join(file, name)).join(", ")}.`;
}
