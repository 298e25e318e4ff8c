import { VornError } from "../error/VornError.ts";

/**
 * The directory `path` names, spelled one way: "./archive", "archive/" and "a/../archive" are all
 * "archive". Only the spelling is changed: a relative path stays relative, and links are not
 * followed. Refuses, with `INVALID_DIRECTORY`, anything that is not a non-empty text.
 */
export function directoryPath(path: unknown, call: string): string {
  if (typeof path !== "string" || path === "") {
    throw new VornError(
      `${call} needs the directory of the box files, a non-empty text such as "./data", not ${spelled(path)}.`,
      "INVALID_DIRECTORY",
    );
  }
  const absolute = path.startsWith("/");
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    const last = parts.at(-1);
    if (part === ".." && last !== undefined && last !== "..") parts.pop();
    else if (part !== ".." || !absolute) parts.push(part);
  }
  const joined = parts.join("/");
  if (absolute) return `/${joined}`;
  return joined === "" ? "." : joined;
}

function spelled(value: unknown): string {
  if (value === "") return "an empty text";
  if (value === undefined || value === null) return String(value);
  return typeof value === "string" ? JSON.stringify(value) : `a ${typeof value}`;
}
