import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);
const docs = join(import.meta.dirname, "..", "..", "docs");

/** The first JavaScript example of a guide in `vorn/docs/`. */
export function guideExample(guide: string): string {
  const text = readFileSync(join(docs, guide), "utf8");
  return /```js\n([\s\S]*?)```/.exec(text)?.[1] ?? "";
}

/**
 * Runs `example` as a script of its own in `directory`, each of `replacements` made in it first
 * (a package's name by the path of its entry, a location by one in the directory); its output.
 */
export async function runExample(
  example: string,
  directory: string,
  replacements: readonly (readonly [string, string])[],
): Promise<string> {
  const script = join(directory, "example.mjs");
  const made = replacements.reduce((text, [from, to]) => text.replaceAll(from, to), example);
  writeFileSync(script, made);
  const { stdout } = await run(process.execPath, ["--import", "tsx", script], {
    cwd: import.meta.dirname,
  });
  return stdout;
}
