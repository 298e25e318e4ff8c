// Runs every benchmark suite in bench/suites (or those named on the command line) and prints
// each one's table. Suites export a default `async () => void` that does its own printing.
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";

const suitesDir = join(import.meta.dirname, "suites");
const wanted = process.argv.slice(2);
const files = readdirSync(suitesDir)
  .filter((f) => f.endsWith(".ts"))
  .sort()
  .filter((f) => wanted.length === 0 || wanted.includes(basename(f, ".ts")));

for (const file of files) {
  console.log(`\n## ${basename(file, ".ts")}\n`);
  const suite: { default: () => Promise<void> } = await import(join(suitesDir, file));
  await suite.default();
}
