import { readFileSync } from "node:fs";
import { join } from "node:path";

const readme = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8");

/** The README's quick start, a plain Node script, as printed. */
export function readmeQuickStart(): string {
  const section = readme.slice(readme.indexOf("\n## Quick start\n"));
  const block = /```js\n([\s\S]*?)```/.exec(section);
  if (block?.[1] === undefined) throw new Error("No code block after the quick start's heading.");
  return block[1];
}

/** What the quick start prints, as its comments say. */
export const quickStartOutput = ["Point { x: 0, y: 0 }", "null", "[ 1, 'two', true, null ]"];
