// A measurement in a Node process of its own: the child gets its job as JSON in its argument and
// prints its result as JSON on stdout, its progress on stderr.
import { spawn } from "node:child_process";
import { join } from "node:path";

/**
 * Runs `script` on `job` in a fresh Node process and completes with what it printed; a failure
 * names the process by `name`.
 */
export function inChildProcess<T>(
  script: string,
  job: unknown,
  nodeFlags: readonly string[] = [],
  name = script,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // The store from its sources, as in the tests: no build of the package needed.
    const args = [...nodeFlags, "--conditions=vorn-source", "--import", "tsx", script];
    args.push(JSON.stringify(job));
    const cwd = join(import.meta.dirname, "..");
    const child = spawn(process.execPath, args, { cwd, stdio: ["ignore", "pipe", "inherit"] });
    const chunks: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
    child.on("error", reject);
    child.on("close", (code, signal) => {
      if (code !== 0) {
        const ended = signal ?? `exit code ${code}`;
        reject(new Error(`The process of ${name} ended with ${ended}`));
      } else resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")) as T);
    });
  });
}
