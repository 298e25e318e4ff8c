import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { inject } from "vitest";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const run = promisify(execFile);
const repoRoot = join(import.meta.dirname, "..", "..", "..");
const projects = temporaryDirectories("vorn-consumer-");

/** Runs `command` in `cwd`, failing with its output. */
export async function exec(cwd: string, command: string, args: readonly string[]) {
  try {
    return await run(command, args, { cwd, maxBuffer: 64 * 1024 * 1024 });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(" ")} failed in ${cwd}:\n${stdout}\n${stderr}`);
  }
}

/**
 * Packs the store as `npm pack` makes it (the pack builds it first): what a consumer gets from the
 * registry. Run once per test run, by the suite's global setup.
 */
export async function packStore(): Promise<{ tarball: string; remove(): void }> {
  const destination = mkdtempSync(join(tmpdir(), "vorn-pack-"));
  const { stdout } = await exec(repoRoot, "npm", [
    "pack",
    "--workspace",
    "vorn",
    "--pack-destination",
    destination,
    "--json",
  ]);
  const [{ filename }] = JSON.parse(stdout.slice(stdout.indexOf("["))) as [{ filename: string }];
  const remove = () => rmSync(destination, { recursive: true, force: true });
  return { tarball: join(destination, filename), remove };
}

/** The tarball the global setup packed. */
export function packedStore(): string {
  return inject("tarball");
}

/**
 * A new project outside the repo with `files` in it and the packed store installed from its
 * tarball, with the npm packages `installed` beside it; its own dependencies come from npm's cache
 * when they are there. Dev tools the test
 * needs (`linked`) are linked from the repo's node_modules, as a project would have installed them.
 */
export async function freshProject(
  files: Record<string, string>,
  linked: readonly string[] = [],
  installed: readonly string[] = [],
): Promise<string> {
  const project = projects.make();
  writeFileSync(
    join(project, "package.json"),
    JSON.stringify({ name: "consumer", private: true, type: "module" }),
  );
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(project, name)), { recursive: true });
    writeFileSync(join(project, name), text);
  }
  await exec(project, "npm", [
    "install",
    "--prefer-offline",
    "--no-audit",
    "--no-fund",
    "--no-package-lock",
    packedStore(),
    ...installed,
  ]);
  for (const name of linked) {
    mkdirSync(dirname(join(project, "node_modules", name)), { recursive: true });
    symlinkSync(join(repoRoot, "node_modules", name), join(project, "node_modules", name));
  }
  return project;
}

export function removeTemporaryDirectories(): void {
  projects.removeAll();
}
