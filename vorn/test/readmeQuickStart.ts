import { readFileSync } from "node:fs";
import { join } from "node:path";

const readme = readFileSync(join(import.meta.dirname, "..", "README.md"), "utf8");

/** The first block of `language` ("js", "ts") after the heading `heading`. */
export function codeBlockAfter(heading: string, language: string): string {
  const section = readme.slice(readme.indexOf(`\n${heading}\n`));
  const block = new RegExp(`\`\`\`${language}\\n([\\s\\S]*?)\`\`\``).exec(section);
  if (block?.[1] === undefined) throw new Error(`No ${language} block after ${heading}.`);
  return block[1];
}

/** The README's quick start, a plain Node script, as printed. */
export function readmeQuickStart(): string {
  return codeBlockAfter("## Quick start", "js");
}

/** What the quick start prints, as its comments say; run again, it finds its two notes first. */
export function quickStartOutput(run: "first" | "again" = "first"): string[] {
  return [
    run === "first" ? "0" : "2",
    "Book a train, Call Ana",
    "Buy milk",
    "+2026-01-01T09:00:00.000Z +2026-01-02T09:00:00.000Z +2026-01-03T09:00:00.000Z -2026-01-02T09:00:00.000Z",
    "2 Buy milk true inbox",
  ];
}
