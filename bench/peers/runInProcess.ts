import { spawn } from "node:child_process";
import { join } from "node:path";
import type { PassJob, PassResult } from "./PassJob.ts";

const script = join(import.meta.dirname, "passProcess.ts");
const repoRoot = join(import.meta.dirname, "..", "..");

/** Runs `job` in a fresh Node process and completes with its figures, or with its failure. */
export function runInProcess(job: PassJob): Promise<PassResult> {
  return new Promise((resolve, reject) => {
    // The store from its sources, as in the tests: no build of the package needed.
    const args = ["--conditions=vorn-source", "--import", "tsx", script, JSON.stringify(job)];
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      const what = job.kind === "peer" ? job.name : "raw limits";
      if (code !== 0) {
        reject(
          new Error(`The benchmark process of ${what} ended with ${signal ?? `exit code ${code}`}`),
        );
        return;
      }
      resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as PassResult);
    });
  });
}
