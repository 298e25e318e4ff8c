import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { join } from "node:path";
import { applyMutant } from "./applyMutant.ts";
import { firstFailure } from "./firstFailure.ts";
import type { Mutant } from "./Mutant.ts";
import { scratchCopy } from "./scratchCopy.ts";
import { type TestStage, testStages } from "./testStages.ts";

/** What became of one mutant: the first failing test that caught it, or none. */
export interface MutantOutcome {
  readonly mutant: Mutant;
  readonly caughtBy: string | undefined;
  readonly seconds: number;
}

/** A stage that runs this long is stopped, and the mutant counted as caught by the hang. */
const stageTimeoutMs = 10 * 60_000;

/** Runs `stage` in `root`; the first failure it reports, or undefined when it passed. */
function runStage(root: string, stage: TestStage, workers: number): Promise<string | undefined> {
  const report = join(root, stage.report);
  rmSync(report, { force: true });
  const args = ["run", ...stage.args, "--bail", "1", `--maxWorkers=${workers}`];
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, "node_modules", ".bin", "vitest"), args, {
      cwd: root,
      env: { ...process.env, ...stage.env },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => {
      stderr = (stderr + chunk.toString()).slice(-4000);
    });
    const timer = setTimeout(() => child.kill("SIGKILL"), stageTimeoutMs);
    child.on("error", reject);
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (signal === "SIGKILL")
        return resolve(`${stage.name}: hung past ${stageTimeoutMs / 60_000} min`);
      if (code === 0) return resolve(undefined);
      const failed = firstFailure(report, root);
      resolve(failed ?? `${stage.name}: exit ${code} (${stderr.trim().split("\n").at(-1) ?? ""})`);
    });
  });
}

/** The first failure of the stages, run one after the other in `root`, or undefined. */
async function firstFailingStage(root: string, workers: number): Promise<string | undefined> {
  for (const stage of testStages) {
    const failed = await runStage(root, stage, workers);
    if (failed !== undefined) return failed;
  }
  return undefined;
}

/**
 * The first failure of the stages in a scratch copy of `repository` without any mutant, or
 * undefined: a suite that fails as it stands would catch every mutant and prove nothing.
 */
export function baselineFailure(
  repository: string,
  scratch: string,
  workers: number,
): Promise<string | undefined> {
  scratchCopy(repository, scratch, "vorn");
  return firstFailingStage(scratch, workers);
}

/**
 * Puts `mutant` into a scratch copy of `repository` in `scratch` and runs the stages there until
 * one fails.
 */
export async function runMutant(
  repository: string,
  scratch: string,
  mutant: Mutant,
  workers: number,
): Promise<MutantOutcome> {
  const started = performance.now();
  scratchCopy(repository, scratch, "vorn");
  applyMutant(scratch, mutant);
  const caughtBy = await firstFailingStage(scratch, workers);
  return { mutant, caughtBy, seconds: (performance.now() - started) / 1000 };
}
