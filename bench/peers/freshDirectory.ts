import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A new empty directory under the system's temp directory, with its own removal. */
export interface FreshDirectory {
  readonly path: string;
  remove(): void;
}

export function freshDirectory(label: string): FreshDirectory {
  const path = mkdtempSync(join(tmpdir(), `bench-${label.replace(/[^a-z0-9]+/gi, "-")}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}
