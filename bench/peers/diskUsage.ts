import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** Bytes of every file under `dir`, not counting the holes of sparse (preallocated) files. */
export function diskUsage(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += diskUsage(path);
    else if (entry.isFile()) {
      const stats = statSync(path);
      total += Math.min(stats.size, stats.blocks * 512);
    }
  }
  return total;
}
