/*
 * Checks that Node, Bun and Deno respect one another's lock on the same box. Each runtime runs the
 * same script as a child process, which prints its outcome as lines on stdout and, when it has the
 * box, keeps it until its stdin ends. The tests drive the children through those two streams
 * alone: first one holder against the others, then all of them at once.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const script = join(import.meta.dirname, "..", "support", "processes", "raceForTheBox.ts");
/**
 * Three levels up from this directory, so node_modules lies beside the vorn directory, not in it.
 */
const bin = join(import.meta.dirname, "..", "..", "..", "node_modules", ".bin");

// Each runtime as a user starts the store on it: Deno with the permissions a box needs, its
// foreign-function one for the lock the others take.
const runtimes = {
  node: [process.execPath, "--import", "tsx"],
  bun: [join(bin, "bun")],
  deno: [join(bin, "deno"), "run", "--allow-read", "--allow-write", "--allow-ffi"],
} as const;
type Runtime = keyof typeof runtimes;
const all = Object.keys(runtimes) as Runtime[];

const children: ChildProcess[] = [];
const directories = temporaryDirectories("vorn-runtimes-");

afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
  directories.removeAll();
});

interface Racer {
  runtime: Runtime;
  child: ChildProcess;
  /** The next line the process prints. */
  line(): Promise<string>;
}

/**
 * Starts the script on one runtime and turns its stdout into lines to be asked for one by one. The
 * script gets startAt as text, and stdin is a pipe so that a test can end it.
 */
function start(runtime: Runtime, directory: string, startAt = 0): Racer {
  const [command, ...args] = runtimes[runtime];
  const child = spawn(command, [...args, script, directory, String(startAt)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  children.push(child);
  // Lines that came before anyone asked wait in the first list, and requests made before their
  // line came wait in the second, so neither order loses a line.
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
    // One chunk may hold several lines or a part of one: "open\nclo" yields "open" and keeps "clo"
    // for the next chunk.
    for (let end = output.indexOf("\n"); end !== -1; end = output.indexOf("\n")) {
      const line = output.slice(0, end);
      output = output.slice(end + 1);
      const waiter = waiting.shift();
      if (waiter === undefined) lines.push(line);
      else waiter(line);
    }
  });
  const line = () =>
    new Promise<string>((resolve, reject) => {
      const next = lines.shift();
      if (next !== undefined) return resolve(next);
      waiting.push(resolve);
      child.on("exit", (code) => reject(new Error(`${runtime} exited with ${code}`)));
    });
  return { runtime, child, line };
}

describe("one box's lock, on Node, Bun and Deno", () => {
  test.each(all)(
    "while %s holds the box, the others can neither open nor delete it",
    async (holderRuntime) => {
      const directory = directories.make();
      const holder = start(holderRuntime, directory);
      expect(await holder.line()).toBe("open");
      const others = all
        .filter((runtime) => runtime !== holderRuntime)
        .map((r) => start(r, directory));
      // One word is for the refused opening and one for the refused deletion.
      for (const other of others) expect(await other.line()).toBe("BOX_LOCKED BOX_LOCKED");
      // Ending stdin is the signal to close the box; the holder prints "closed" once it has.
      holder.child.stdin?.end();
      expect(await holder.line()).toBe("closed");
      // The box file outlived both attempts to delete it.
      expect(existsSync(join(directory, "mybox.vorn"))).toBe(true);
    },
  );

  test("started together, exactly one of the three wins the box", async () => {
    // One race could come out right by luck, so it is run three times. The waits alone take 3 ×
    // 2.5 = 7.5 seconds, hence the longer time limit below.
    for (let round = 0; round < 3; round++) {
      const directory = directories.make();
      // Late enough that every runtime has started and waits for the moment.
      const startAt = Date.now() + 2500;
      const racers = all.map((runtime) => start(runtime, directory, startAt));
      const firstLines = await Promise.all(racers.map((racer) => racer.line()));
      expect(firstLines.filter((line) => line === "open")).toHaveLength(1);
      expect(firstLines.filter((line) => line === "BOX_LOCKED BOX_LOCKED")).toHaveLength(2);
      // Promise.all keeps the order of the racers, so a line's index is also its racer's. The
      // winner holds the box until its stdin ends here, so a slower racer still meets a held lock.
      const winner = racers[firstLines.indexOf("open")] as Racer;
      winner.child.stdin?.end();
      expect(await winner.line()).toBe("closed");
    }
  }, 30_000);
});
