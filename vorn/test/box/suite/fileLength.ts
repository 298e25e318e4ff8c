import { existsSync, statSync } from "node:fs";
import { join } from "node:path";

/** The length of the file of the box named "box" in `directory`; undefined before it exists. */
export function fileLength(directory: string): number | undefined {
  const path = join(directory, "box.vorn");
  return existsSync(path) ? statSync(path).size : undefined;
}
