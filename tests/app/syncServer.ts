import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A sync server of the test's own, started by its command, storing in a temporary directory. */
export interface TestSyncServer {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Starts `npm run sync-server` on `port` (0 for one the system picks, so that no two servers of
 * parallel tests or checkouts ever meet), letting in pages of `origin`, and waits for its line.
 * Given the directory of a server stopped before, it keeps that one's documents.
 */
export async function startTestSyncServer(
  port: number,
  origin: string,
  directory = mkdtempSync(join(tmpdir(), "sync-test-")),
): Promise<TestSyncServer & { readonly directory: string }> {
  const server = spawn(
    process.execPath,
    [
      "--conditions=vorn-source",
      "--import",
      "tsx",
      "server/main.ts",
      ...["--port", String(port), "--dir", directory, "--allow-origin", origin],
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    server.once("exit", (code) => reject(new Error(`The sync server exited with ${code}.`)));
    let output = "";
    server.stdout?.on("data", (data: Buffer) => {
      output += data.toString();
      const started = /Sync server on (ws:\/\/\S+),/.exec(output);
      if (started !== null) resolve(started[1]!);
    });
  });
  return { url, directory, stop: () => stopped(server) };
}

export function removeDirectory(directory: string): void {
  rmSync(directory, { recursive: true, force: true });
}

function stopped(server: ChildProcess): Promise<void> {
  if (server.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    server.once("exit", () => resolve());
    server.kill("SIGTERM");
  });
}
