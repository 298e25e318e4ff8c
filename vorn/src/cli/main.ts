#!/usr/bin/env node
// The `vorn` command: looks into box files, checks them, compacts them, and salvages damaged ones.
import { createRequire } from "node:module";
import { type Command, type CommandIo, compact, dump, info, salvage, verify } from "./commands.ts";
import { failureText } from "./failureText.ts";
import { parseCommandLine } from "./parseCommandLine.ts";

const usage = `Usage: vorn <command> FILE [flags]
  info FILE             frames, live and dead entries, bytes, and whether the tail is damaged
  verify FILE           exit 0 when every frame is intact, else 1 and the first damaged offset
  dump FILE [--by-key]  keys and values as JSON lines, in file order or in key order
  compact FILE          compact the file with its live entries only; refused while it is open
  salvage FILE          restore every intact frame, those past damage too, into a new box file
                        beside FILE (the tail an opening kept, notes.vorn.damaged-1, gives
                        notes-salvaged-1.vorn), and report what held no intact frame

Flags go before or after FILE; after "--" every argument is a name. -h, --help: this text.
-V, --version: the version of the package.
FILE must be a regular file: a link, a FIFO, a device or a directory is refused.
Exit status: 0 done, 1 the work failed (or verify found damage), 2 a wrong command line.
`;

const commands: Record<string, { run: Command; flags: readonly string[] }> = {
  info: { run: info, flags: [] },
  verify: { run: verify, flags: [] },
  dump: { run: dump, flags: ["--by-key"] },
  compact: { run: compact, flags: [] },
  salvage: { run: salvage, flags: [] },
};

async function main(args: readonly string[]): Promise<number> {
  const line = parseCommandLine(args, commands);
  if (line.kind === "help") {
    process.stdout.write(usage);
    return 0;
  }
  if (line.kind === "version") {
    process.stdout.write(`${packageVersion()}\n`);
    return 0;
  }
  if (line.kind === "wrong") {
    process.stderr.write(`${line.complaint}\n\n${usage}`);
    return 2;
  }
  try {
    return await line.command.run(line.file, io, line.flags);
  } catch (error) {
    process.stderr.write(`vorn ${line.name}: ${failureText(error, line.file)}\n`);
    return 1;
  }
}

// A reader that stops early (`vorn dump FILE | head -1`) closes the pipe: what is left to write
// has nobody to read it, which is no failure of the command.
let outputClosed = false;
process.stdout.on("error", (error: NodeJS.ErrnoException) => {
  if (error.code !== "EPIPE" && error.code !== "ERR_STREAM_DESTROYED") throw error;
  outputClosed = true;
});

const io: CommandIo = {
  out: (line) => {
    if (!outputClosed) process.stdout.write(`${line}\n`);
  },
  err: (text) => process.stderr.write(text),
  errIsTerminal: process.stderr.isTTY === true,
};

/** The version in the package's manifest, two folders up from here in the sources and the build. */
function packageVersion(): string {
  const manifest = createRequire(import.meta.url)("../../package.json") as { version: string };
  return manifest.version;
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first. `slice(2)`
// drops the paths of node and the script.
process.exitCode = await main(process.argv.slice(2));
