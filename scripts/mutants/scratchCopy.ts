import { cpSync, mkdirSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { join } from "node:path";

/** What a test run needs no copy of: the history, the outputs, the Android project. */
const skipped = new Set([".git", ".tmp", "node_modules", "dist", "android", "test-results"]);

/**
 * A copy of the repository at `root` in `into`, to put a fault into without touching the checkout.
 * Its `node_modules` links each installed package to the checkout's, but the workspace's own
 * package to the copy's sources, so that a test importing the store by its name gets the mutant.
 */
export function scratchCopy(root: string, into: string, workspacePackage: string): void {
  rmSync(into, { recursive: true, force: true });
  mkdirSync(into, { recursive: true });
  // Entry by entry: the copy lives inside the repository, which a copy of it as a whole refuses.
  for (const entry of readdirSync(root)) {
    if (!skipped.has(entry)) cpSync(join(root, entry), join(into, entry), { recursive: true });
  }
  const modules = join(into, "node_modules");
  mkdirSync(modules);
  for (const entry of readdirSync(join(root, "node_modules"))) {
    // Vite keeps its caches here, each run its own.
    if (entry === ".vite") continue;
    const target =
      entry === workspacePackage ? join(into, workspacePackage) : join(root, "node_modules", entry);
    symlinkSync(target, join(modules, entry));
  }
}
