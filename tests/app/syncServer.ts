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
 * Starts `npm run sync-server` on `port`, letting in pages of `origin`, and waits for its line.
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
  await new Promise<void>((resolve, reject) => {
    server.once("exit", (code) => reject(new Error(`The sync server exited with ${code}.`)));
    server.stdout?.on("data", (data: Buffer) => {
      if (data.toString().includes("Sync server on")) resolve();
    });
  });
  return {
    url: `ws://127.0.0.1:${port}`,
    directory,
    stop: () => stopped(server),
  };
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
