/*
 * Runs the shared conformance suite on the real disk through NodeFileSystem, with a new temporary
 * directory for each setup.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { NodeFileSystem } from "../../src/fs/NodeFileSystem.ts";
import { fileSystemConformance } from "./fileSystemConformance.ts";

const roots: string[] = [];
// The roots are removed together after the tests; force ignores a root that is already gone.
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

const code = (error: unknown): unknown => (error as { code?: unknown }).code;

fileSystemConformance("Node", {
  async setUp() {
    const root = mkdtempSync(join(tmpdir(), "vorn-fs-"));
    roots.push(root);
    return { fileSystem: new NodeFileSystem(), root };
  },
  isNotFound: (error) => code(error) === "ENOENT",
  isLocked: (error) => code(error) === "EAGAIN",
});
