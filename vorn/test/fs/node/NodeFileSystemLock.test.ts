/*
 * Checks that a file lock keeps out other processes and ends with the process that holds it. Each
 * holder is a child process that tries to lock a path and prints one line with the outcome;
 * lockInChild hands back that line and the child. The test then competes for the same path from a
 * second child and from its own process, kills the holder and locks again.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { NodeFileSystem } from "../../../src/fs/node/NodeFileSystem.ts";

const root = mkdtempSync(join(tmpdir(), "vorn-lock-"));
const children: ChildProcess[] = [];
// Children are killed before the directory is removed, since a holder may still be running when a
// test fails midway.
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

// Starts a lock holder on `path` and completes with its first line of output.
function lockInChild(path: string): Promise<{ child: ChildProcess; line: string }> {
  const script = join(import.meta.dirname, "..", "..", "support", "processes", "lockHolder.ts");
  const child = spawn(process.execPath, ["--import", "tsx", script, path], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // Output can arrive in pieces, so chunks are gathered until a newline completes the first
      // line.
      output += chunk.toString();
      const end = output.indexOf("\n");
      if (end >= 0) resolve({ child, line: output.slice(0, end) });
    });
    child.on("error", reject);
    // An exit after the line has arrived changes nothing, because the promise is already settled.
    child.on("exit", (code) => reject(new Error(`lock holder exited with ${code}: ${output}`)));
  });
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The listener is added before the kill so that the exit cannot be missed.
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

test("a lock held by another process refuses at once, and dies with it", async () => {
  const path = join(root, "box.lock");
  const holder = await lockInChild(path);
  expect(holder.line).toBe("locked");

  expect((await lockInChild(path)).line).toBe("refused EAGAIN");
  // Opening a locked file succeeds, even with "truncate"; the refusal comes from lock().
  const here = await new NodeFileSystem().open(path, "truncate");
  await expect(here.lock()).rejects.toMatchObject({
    code: "EAGAIN",
    message: `EAGAIN: resource temporarily unavailable, flock '${path}' is locked by another holder`,
  });
  await here.close();

  // Waiting for the exit ensures the holder is gone before the next child tries the lock.
  await killed(holder.child);
  const next = await lockInChild(path);
  expect(next.line).toBe("locked");
  await killed(next.child);
}, 30_000);
