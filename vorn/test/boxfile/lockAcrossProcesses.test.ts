/*
 * Checks that a box open in one process is locked to others, using real child processes because
 * the lock is held per process. A child runs a script that opens the box and reports the outcome
 * as a line on stdout, which the tests await before their next step. Children and directories are
 * recorded as they are made and cleared after each test.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { BoxFileOpener } from "../../src/boxfile/BoxFileOpener.ts";
import { NodeFileSystem } from "../../src/fs/node/NodeFileSystem.ts";
import { replayed } from "../support/boxFileFixtures.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const script = join(import.meta.dirname, "..", "support", "processes", "openBoxProcess.ts");
const children: ChildProcess[] = [];
const directories = temporaryDirectories("vorn-lock-");

afterEach(() => {
  // Taking the children out of the list while killing them leaves it empty for the next test. They
  // go before the directories they have files open in.
  for (const child of children.splice(0)) child.kill("SIGKILL");
  directories.removeAll();
});

/** Starts the box-opening script in a new Node process; resolves with its first line of output. */
function startProcess(
  directory: string,
  mode: "hold" | "try",
): { child: ChildProcess; firstLine: Promise<string> } {
  // The tsx import lets Node run the TypeScript script. Errors go straight to the test's own
  // stderr, since only stdout is parsed.
  const child = spawn(process.execPath, ["--import", "tsx", script, directory, mode], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const firstLine = new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      // A line may arrive split over several chunks, so the text is gathered until a newline shows
      // up.
      output += chunk.toString();
      const end = output.indexOf("\n");
      if (end !== -1) resolve(output.slice(0, end));
    });
    child.on("exit", (code) => reject(new Error(`exited with ${code} before reporting`)));
  });
  return { child, firstLine };
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // A child that is already gone emits no further exit event, so its state is looked at first.
    // After a kill by signal exitCode stays null and signalCode is set, which is why both are
    // checked.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.on("exit", () => resolve());
  });

describe("the box lock across processes", () => {
  test("a second process opening a box held here fails at once", async () => {
    const directory = directories.make();
    const boxFile = await new BoxFileOpener(new NodeFileSystem()).open(
      "mybox",
      directory,
      replayed(),
    );
    expect(await startProcess(directory, "try").firstLine).toBe("BOX_LOCKED");
    await boxFile.close();
    expect(await startProcess(directory, "try").firstLine).toBe("open");
  });

  test("after the holding process is killed with SIGKILL, the box opens again", async () => {
    const directory = directories.make();
    const holder = startProcess(directory, "hold");
    // Waiting for this line makes sure the child has the lock before this process tries for it.
    expect(await holder.firstLine).toBe("open");
    const manager = new BoxFileOpener(new NodeFileSystem());
    await expect(manager.open("mybox", directory, replayed())).rejects.toMatchObject({
      code: "BOX_LOCKED",
      message: `The box is open in another process or tab (its lock file ${directory}/mybox.lock is locked). To read it while that one writes, open it with readOnly: true.`,
      cause: { code: "EAGAIN", heldByThisProcess: false },
    });
    holder.child.kill("SIGKILL");
    // The kill only sends the signal; the system drops the lock when the process ends, so opening
    // before that could still be refused.
    await exited(holder.child);
    // The killed holder's lock file is still there, and harmless.
    expect(existsSync(join(directory, "mybox.lock"))).toBe(true);
    // The same opener was refused above, so this also shows that a failed opening leaves nothing
    // behind that blocks the next.
    const boxFile = await manager.open("mybox", directory, replayed());
    await boxFile.close();
  });
});
