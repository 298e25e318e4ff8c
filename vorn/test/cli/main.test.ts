/*
 * Starts the command line's entry file in processes of its own, and checks what a shell would see:
 * the exit code, stdout and stderr. `vorn` runs a command to its end and turns a hang into a
 * failure. The tests then go through paths that are not regular files, wrong arguments, help and
 * version, and files that are too large or no box files. Many tests run side by side, so each
 * makes its files in a fresh directory and shares only the set of running children.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { basename, dirname, join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { maxBoxFileBytes } from "../../src/boxfile/boxFileLimit.ts";
import { fixtures } from "../support/boxFileFixtures.ts";
import { fromHex as hex } from "../support/hex.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const main = join(import.meta.dirname, "..", "..", "src", "cli", "main.ts");
const directories = temporaryDirectories("vorn-cli-main-");
/**
 * The children that have not closed yet. One that is still here when the tests are over is killed.
 */
const running = new Set<ChildProcess>();

// The children go first, so that none of them still works in a directory while it is removed.
afterAll(() => {
  for (const child of running) child.kill("SIGKILL");
  directories.removeAll();
});

// Far above a run that works (about a second, most of it starting Node), so that only a command
// that waits on its file forever, or reads one without end, reaches it.
const hangAfterMs = 6000;
/**
 * Longer than the hang limit, so that the timer in `vorn` fires first and names the command that
 * hung; the runner's own timeout would only name the test.
 */
const testTimeoutMs = hangAfterMs + 4000;

interface Run {
  /**
   * Null when a signal ended the process instead of an exit.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the `vorn` command in a process of its own; fails if it does not end by itself. */
function vorn(...args: string[]): Promise<Run> {
  // Run through the `tsx` loader, as the entry file is TypeScript. Stdin is ignored, so a command
  // cannot wait for input, and both outputs are pipes, so neither is a terminal to it.
  const child = spawn(process.execPath, ["--import", "tsx", main, ...args], {
    // From here, whatever directory the suite runs in, so that the loader is found.
    cwd: import.meta.dirname,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.add(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    // Killing the child still leads to its "close", which takes it out of `running`; the `resolve`
    // there does nothing after this rejection.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`vorn ${args.join(" ")} hung: no exit after ${hangAfterMs} ms`));
    }, hangAfterMs);
    child.on("error", reject);
    // "close" comes after both pipes have ended, while "exit" may come with output still on its
    // way, which would cut the texts compared by the tests.
    child.on("close", (code) => {
      clearTimeout(timer);
      running.delete(child);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Three frames of which one is live: compacting it would take it from 55 bytes to 14. */
const goodBox = hex(`${fixtures.todoListEmpty} ${fixtures.todoListDeleted} ${fixtures.sevenNull}`);

/** A fresh directory with `box.vorn` in it, made by `make` as one of the kinds of non-file. */
function place(make: (path: string, directory: string) => void): string {
  // The path is only handed to `make`; nothing is created at it here. A `make` that does nothing
  // therefore gives the missing file.
  const directory = directories.make();
  const path = join(directory, "box.vorn");
  make(path, directory);
  return path;
}

function mkfifo(path: string): void {
  // Node has no call that makes a FIFO, so the system's tool does it. The status is null if the
  // tool could not be started, and that throws as well.
  if (spawnSync("mkfifo", [path]).status !== 0) throw new Error(`mkfifo ${path} failed`);
}

/**
 * What one kind of path expects: `message` need only be part of the line on stderr. In `link`,
 * `bytes` is undefined for a dangling link, whose target must not come into being.
 */
interface Case {
  path: string;
  message: string;
  /** A link placed as the path, and the file it names: neither may change. */
  link?: { target: string; bytes: Buffer | undefined };
}

/**
 * Functions rather than values, so that each test builds its own path. The tests run at the same
 * time, and a shared file would let one command disturb another.
 */
const cases: Record<string, () => Case> = {
  "a FIFO": () => ({
    path: place(mkfifo),
    message: "it is a FIFO, not a regular file",
  }),
  "/dev/zero": () => ({ path: "/dev/zero", message: "it is a character device" }),
  "a directory": () => ({
    path: place((path) => mkdirSync(path)),
    message: "it is a directory, not a regular file",
  }),
  "a symbolic link to a good box file": () => {
    // Set inside the callback, which `place` runs before it returns, so the target is known when
    // the result is built.
    let target = "";
    const path = place((path, directory) => {
      target = join(directory, "target.vorn");
      writeFileSync(target, goodBox);
      symlinkSync(target, path);
    });
    return {
      path,
      message: "it is a symbolic link, not a regular file",
      link: { target, bytes: readFileSync(target) },
    };
  },
  "a dangling link": () => {
    let target = "";
    const path = place((path, directory) => {
      target = join(directory, "gone.vorn");
      symlinkSync(target, path);
    });
    return {
      path,
      message: "it is a symbolic link, not a regular file",
      link: { target, bytes: undefined },
    };
  },
  "a missing file": () => ({
    path: place(() => {}),
    message: "no such file or directory",
  }),
};

/**
 * Four commands by six kinds of path: 24 tests, each with a process of its own.
 */
const table = ["info", "verify", "dump", "compact"].flatMap((command) =>
  Object.entries(cases).map(([kind, make]) => [command, kind, make] as const),
);

describe.concurrent("every command refuses what is not a regular file", {
  timeout: testTimeoutMs,
}, () => {
  test.each(table)(
    "vorn %s on %s: exit 1, one line, nothing left behind",
    async (command, _, make) => {
      const { path, message, link } = make();
      // The path without its ending: `box.vorn` gives `box`, and with it the names `box.lock` and
      // `box.vornc` checked below. `/dev/zero` has no such ending and stays as it is.
      const stem = join(dirname(path), basename(path, ".vorn"));
      const run = await vorn(command, path);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe("");
      // Exactly one line with its newline, so a stack trace would fail here.
      expect(run.stderr).toMatch(/^[^\n]*\n$/);
      expect(run.stderr).toContain(`vorn ${command}: `);
      expect(run.stderr).toContain(message);
      expect(existsSync(`${stem}.lock`)).toBe(false);
      expect(existsSync(`${stem}.vornc`)).toBe(false);
      if (link !== undefined) {
        // `lstatSync` looks at the link itself, where `statSync` would follow it. A command that
        // wrote a new file over the path would leave a regular file here, even with the target
        // untouched.
        expect(lstatSync(path).isSymbolicLink()).toBe(true);
        expect(readlinkSync(path)).toBe(link.target);
        if (link.bytes === undefined) expect(existsSync(link.target)).toBe(false);
        else expect(readFileSync(link.target)).toEqual(link.bytes);
      }
    },
    testTimeoutMs,
  );
});

describe.concurrent("exit codes and flags", { timeout: testTimeoutMs }, () => {
  function goodFile(name = "box.vorn"): string {
    const path = join(directories.make(), name);
    writeFileSync(path, goodBox);
    return path;
  }

  // Exit code 2 is for a wrong command line, 1 for a file that is refused. The files named here
  // are not made by the test, as the arguments alone decide the outcome.
  test.each([
    ["no command", [], "vorn: a command is needed"],
    ["an unknown command", ["frob", "box.vorn"], "vorn: unknown command 'frob'"],
    ["no file", ["info"], "vorn info: a FILE is needed"],
    ["two files", ["info", "a.vorn", "b.vorn"], "vorn info: one FILE only, not 'b.vorn' too"],
    ["an unknown flag", ["dump", "box.vorn", "--bogus"], "vorn dump: unknown flag '--bogus'"],
    ["a flag of another command", ["info", "--by-key", "a.vorn"], "vorn info: unknown flag"],
  ])("%s is a usage error: exit 2, what is wrong and the usage on stderr", async (_, args, why) => {
    const run = await vorn(...args);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe("");
    expect(run.stderr.split("\n")[0]).toContain(why);
    expect(run.stderr).toContain("Usage: vorn <command>");
  });

  // Help is given even where the command line would be an error without it: `info --help` names no
  // file.
  const asks = [["--help"], ["-h"], ["info", "--help"], ["dump", "box.vorn", "-h"]];
  test.each(asks.map((args) => [args.join(" "), args] as const))(
    "vorn %s prints the usage on stdout and exits 0",
    async (_, args) => {
      const run = await vorn(...args);
      expect(run.code).toBe(0);
      expect(run.stdout).toContain("Usage: vorn <command>");
      expect(run.stderr).toBe("");
    },
  );

  test("dump takes --by-key before the file as after it", async () => {
    const path = goodFile();
    const before = await vorn("dump", "--by-key", path);
    const after = await vorn("dump", path, "--by-key");
    // With `--by-key` the line has no offset, and the deleted to-do list is not shown, which
    // leaves one line of the three frames.
    expect(before).toEqual({ code: 0, stdout: '{"key":7,"value":null}\n', stderr: "" });
    expect(after).toEqual(before);
  });

  test("compact refuses a file not named as a box file: exit 1, the file kept", async () => {
    const misnamed = goodFile("box.txt");
    const refused = await vorn("compact", misnamed);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("is not a box file");
    expect(readFileSync(misnamed)).toEqual(Buffer.from(goodBox));
  });

  test("compact refuses a lock file that is not a regular file: exit 1, both kept", async () => {
    const path = goodFile();
    const lockFile = join(dirname(path), "box.lock");
    // Nothing ever writes to this FIFO, so opening it for reading in the usual way would block.
    // The timer in `vorn` would then report the hang.
    mkfifo(lockFile);
    const refused = await vorn("compact", path);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("it is a FIFO, not a regular file");
    expect(lstatSync(lockFile).isFIFO()).toBe(true);
    expect(readFileSync(path)).toEqual(Buffer.from(goodBox));
  });

  // Sparse: it takes no room on the disk, and none of it may be read.
  test.each(["info", "compact"])(
    "vorn %s refuses a file too large for a box file, unread: exit 1",
    async (command) => {
      const large = goodFile();
      // One byte over the limit, the smallest size that must be refused. `truncateSync` makes the
      // file longer here and fills it up with zeros.
      truncateSync(large, maxBoxFileBytes + 1);
      const refused = await vorn(command, large);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/^[^\n]*\n$/);
      expect(refused.stderr).toContain(`past the ${maxBoxFileBytes} a box file can hold`);
      expect(existsSync(join(dirname(large), "box.lock"))).toBe(false);
    },
  );
});

describe.concurrent("what a user meets first", { timeout: testTimeoutMs }, () => {
  test.each([["--version"], ["-V"], ["info", "-V"]])(
    "vorn %s prints the version",
    async (...args) => {
      // The first `..` takes off `main.ts` itself, the next two `cli` and `src`, which leads to
      // the package's root. Reading the manifest keeps the test right when the version changes.
      const manifest = JSON.parse(
        readFileSync(join(main, "..", "..", "..", "package.json"), "utf8"),
      );
      expect(await vorn(...args)).toEqual({ code: 0, stdout: `${manifest.version}\n`, stderr: "" });
    },
  );

  test("a reader that stops early ends the dump quietly", async () => {
    const path = join(directories.make(), "many.vorn");
    // 60,000 frames give far more output than a pipe holds, so the child is still writing when its
    // reader leaves.
    writeFileSync(path, Buffer.concat(Array.from({ length: 20_000 }, () => goodBox)));
    // Started here and not through `vorn`, which reads the output to its end. There is no hang
    // timer, so the test's timeout ends the wait and `running` lets the child be killed
    // afterwards.
    const child = spawn(process.execPath, ["--import", "tsx", main, "dump", path], {
      cwd: import.meta.dirname,
      stdio: ["ignore", "pipe", "pipe"],
    });
    running.add(child);
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // Closing the reading end after the first chunk makes the child's later writes fail, as `head`
    // does in a shell. That must count as a normal end: exit code 0 and no error text.
    child.stdout.once("data", () => child.stdout.destroy());
    const code = await new Promise((resolve) => child.on("close", resolve));
    running.delete(child);
    expect(stderr).toBe("");
    expect(code).toBe(0);
  });

  test.each(["info", "dump"])("vorn %s on a file that is no box file: exit 1", async (command) => {
    const path = join(directories.make(), "settings.vorn");
    // The length in the message is the text's first four characters, `{ "n`, read as a
    // little-endian number: 6E22207B in hex is 1847730299. The 40 bytes are the whole text with
    // its newline.
    writeFileSync(path, '{ "name": "notes", "version": "1.0.0" }\n');
    const run = await vorn(command, path);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe("");
    expect(run.stderr).toBe(
      `vorn ${command}: ${path} is not a box file: not one frame in it is intact, the first at offset 0: its length 1847730299 runs past the end (40 bytes from there on)\n`,
    );
  });

  test("vorn info on a store's directory names the box files in it", async () => {
    const directory = directories.make();
    // The lock file is there to be left out of the list, which goes by the `.vorn` ending.
    for (const name of ["notes.vorn", "tasks.vorn", "notes.lock"]) {
      writeFileSync(join(directory, name), name.endsWith(".vorn") ? goodBox : "");
    }
    const run = await vorn("info", directory);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(
      `The box files in it: ${join(directory, "notes.vorn")}, ${join(directory, "tasks.vorn")}.`,
    );
    expect((await vorn("info", directories.make())).stderr).toContain("It holds no box file");
  });

  test("no progress line goes into a file or a pipe, however large the box file", async () => {
    const path = join(directories.make(), "large.vorn");
    // 120,000 copies of 55 bytes make 6.6 MB, so that it is the pipe, and not a small size, that
    // keeps the progress line away.
    writeFileSync(path, Buffer.concat(Array.from({ length: 120_000 }, () => goodBox)));
    const run = await vorn("verify", path);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe("");
  });
});
