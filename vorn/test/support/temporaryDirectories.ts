/*
 * Makes uniquely named directories under the system's temporary directory and remembers them.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Temporary directories named after `prefix`, removed by `removeAll`. */
export function temporaryDirectories(prefix: string) {
  const made: string[] = [];
  return {
    make(): string {
      const directory = mkdtempSync(join(tmpdir(), prefix));
      made.push(directory);
      return directory;
    },
    removeAll(): void {
      // Emptying the list as it is read lets a later call remove just what was made since.
      for (const directory of made.splice(0)) rmSync(directory, { recursive: true, force: true });
    },
  };
}
