// `npm run mutants`: puts each fault of the table into a scratch copy of the repository, one at a
// time, runs the CI-size tests there, and tells which test caught it. A mutant nobody catches is a
// test missing. Usage: npm run mutants -- [--jobs N] [--workers N] [--only NAME] [--keep]

import { rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { mutatedSource } from "./applyMutant.ts";
import type { Mutant } from "./Mutant.ts";
import { mutants } from "./mutants.ts";
import { baselineFailure, type MutantOutcome, runMutant } from "./runMutant.ts";

const repository = resolve(import.meta.dirname, "../..");
const scratchRoot = join(repository, ".tmp", "mutants");

const { values: options } = parseArgs({
  options: {
    jobs: { type: "string", default: "2" },
    workers: { type: "string", default: "2" },
    only: { type: "string", multiple: true },
    keep: { type: "boolean", default: false },
  },
});

function positive(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`--${name} takes a whole number above 0.`);
  return value;
}

function chosen(): readonly Mutant[] {
  const names = new Set(mutants.map((mutant) => mutant.name));
  if (names.size !== mutants.length) throw new Error("Two mutants share a name.");
  const only = options.only;
  if (only === undefined) return mutants;
  for (const name of only) if (!names.has(name)) throw new Error(`No mutant is named "${name}".`);
  return mutants.filter((mutant) => only.includes(mutant.name));
}

/** Runs the mutants `jobs` at a time, each in its own scratch copy. */
async function runAll(selected: readonly Mutant[], jobs: number, workers: number) {
  const outcomes: MutantOutcome[] = [];
  let next = 0;
  const worker = async (slot: number) => {
    while (next < selected.length) {
      const mutant = selected[next++]!;
      const outcome = await runMutant(repository, join(scratchRoot, String(slot)), mutant, workers);
      console.log(
        `${outcome.caughtBy === undefined ? "SURVIVED" : "caught  "} ${mutant.name} (${outcome.seconds.toFixed(0)} s)`,
      );
      outcomes.push(outcome);
    }
  };
  await Promise.all(
    Array.from({ length: Math.min(jobs, selected.length) }, (_, slot) => worker(slot)),
  );
  return selected.map((mutant) => outcomes.find((outcome) => outcome.mutant === mutant)!);
}

function printTable(outcomes: readonly MutantOutcome[]): void {
  const rows = outcomes.map((o) => [o.mutant.name, o.mutant.file, o.caughtBy ?? "SURVIVED"]);
  const header = ["mutant", "file", "caught by"];
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  );
  const line = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(" | ")} |`;
  console.log(line(header));
  console.log(`|${widths.map((width) => "-".repeat(width + 2)).join("|")}|`);
  for (const row of rows) console.log(line(row));
}

const selected = chosen();
// Every anchor is checked before anything runs: a disarmed mutant fails the run at once.
for (const mutant of selected) mutatedSource(repository, mutant);
const workers = positive(options.workers, "workers");
const baseline = await baselineFailure(repository, join(scratchRoot, "0"), workers);
if (baseline !== undefined) {
  console.error(`The tests fail without any mutant, so no mutant can be judged: ${baseline}`);
  process.exit(1);
}
const outcomes = await runAll(selected, positive(options.jobs, "jobs"), workers);
printTable(outcomes);
if (!options.keep) rmSync(scratchRoot, { recursive: true, force: true });
const survivors = outcomes.filter((outcome) => outcome.caughtBy === undefined);
console.log(`${outcomes.length - survivors.length} of ${outcomes.length} mutants caught.`);
if (survivors.length > 0) process.exit(1);
