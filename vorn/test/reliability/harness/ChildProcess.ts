import { type ChildProcessWithoutNullStreams, spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const binDirectory = join(process.cwd(), ".tmp", "reliability", "bin");
const built = new Map<string, Promise<string>>();

/**
 * Bundles a worker script into one plain JavaScript file, once per test file, so that a child
 * starts as fast as bare Node does: the crash and race suites start hundreds of them.
 */
export function bundledWorker(entry: URL): Promise<string> {
  const source = fileURLToPath(entry);
  let output = built.get(source);
  if (output === undefined) {
    output = bundle(source);
    built.set(source, output);
  }
  return output;
}

async function bundle(source: string): Promise<string> {
  mkdirSync(binDirectory, { recursive: true });
  const name = source.split("/").at(-1)?.replace(/\.ts$/, "") ?? "worker";
  const outfile = join(binDirectory, `${name}-${process.pid}.mjs`);
  await build({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "error",
  });
  return outfile;
}

interface LineWaiter {
  test(line: string): boolean;
  resolve(line: string): void;
  reject(error: Error): void;
}

/** A child Node process speaking in lines on its stdout, which the parent can await or kill. */
export class ChildProcess {
  readonly lines: string[] = [];
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiters: LineWaiter[] = [];
  private partial = "";
  private cursor = 0;
  private stderr = "";
  private ended = false;

  constructor(script: string, args: readonly string[]) {
    this.child = spawn(process.execPath, [script, ...args], { stdio: ["pipe", "pipe", "pipe"] });
    this.child.stdout.setEncoding("utf8");
    this.child.stdout.on("data", (chunk: string) => this.receive(chunk));
    this.child.stderr.setEncoding("utf8");
    this.child.stderr.on("data", (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve) => {
      this.child.on("close", (code, signal) => {
        this.ended = true;
        for (const waiter of this.waiters.splice(0)) {
          waiter.reject(this.failure("ended before the awaited line"));
        }
        resolve({ code, signal });
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Waits for the first line (already received or still to come) that passes `test`. */
  waitFor(test: (line: string) => boolean): Promise<string> {
    const seen = this.lines.find(test);
    if (seen !== undefined) return Promise.resolve(seen);
    if (this.ended) return Promise.reject(this.failure("ended before the awaited line"));
    return new Promise((resolve, reject) => this.waiters.push({ test, resolve, reject }));
  }

  /** The next line not yet taken by `nextLine`, in the order the child wrote them. */
  async nextLine(): Promise<string> {
    const index = this.cursor++;
    if (index >= this.lines.length) await this.waitFor(() => this.lines.length > index);
    return this.lines[index] ?? "";
  }

  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }

  /** The child's own account of a failure: its error line and stderr. */
  failure(what: string): Error {
    const errorLine = this.lines.find((line) => line.startsWith("error ")) ?? "";
    return new Error(`child ${this.pid} ${what}: ${errorLine} ${this.stderr}`.trim());
  }

  private receive(chunk: string): void {
    const parts = (this.partial + chunk).split("\n");
    this.partial = parts.pop() ?? "";
    for (const line of parts) {
      this.lines.push(line);
      for (let i = this.waiters.length - 1; i >= 0; i--) {
        const waiter = this.waiters[i];
        if (waiter?.test(line)) {
          this.waiters.splice(i, 1);
          waiter.resolve(line);
        }
      }
    }
  }
}
