import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { reliabilitySeed, reliabilitySize } from "./reliabilitySettings.ts";

export type Figures = Record<string, number | string>;

const figuresDirectory = join(process.cwd(), ".tmp", "reliability-figures");

/**
 * Prints a section's figures and keeps them in .tmp/reliability-figures/, where the README's
 * table is read from after a full run.
 */
export function recordFigures(section: string, figures: Figures): void {
  const entry = { section, size: reliabilitySize.name, seed: reliabilitySeed, figures };
  mkdirSync(figuresDirectory, { recursive: true });
  writeFileSync(join(figuresDirectory, `${section}.json`), `${JSON.stringify(entry, null, 2)}\n`);
  const text = Object.entries(figures)
    .map(([name, value]) => `${name}: ${value}`)
    .join(", ");
  console.log(
    `[reliability] ${section} (${reliabilitySize.name}, seed ${reliabilitySeed}): ${text}`,
  );
}

/** The command that repeats the current run, for failure messages. */
export function reproduceCommand(): string {
  return `RELIABILITY_SEED=${reliabilitySeed} RELIABILITY_SCALE=${reliabilitySize.name} npm run test:reliability`;
}

/**
 * Runs a check and, when it fails, adds the seed and the command that repeats it to the error.
 * The error itself is passed on.
 */
export async function withSeed<T>(what: string, check: () => Promise<T> | T): Promise<T> {
  try {
    return await check();
  } catch (error) {
    if (error instanceof Error) {
      error.message = `${what} failed; repeat with: ${reproduceCommand()}\n${error.message}`;
    }
    throw error;
  }
}
