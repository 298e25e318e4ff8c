#!/usr/bin/env node
// The `vorn` command: looks into box files, checks them, and compacts them.
import { type Command, compact, dump, info, verify } from "./commands.ts";
import { parseCommandLine } from "./parseCommandLine.ts";

const usage = `Usage: vorn <command> FILE [flags]
  info FILE             frames, live and dead entries, bytes, and whether the tail is damaged
  verify FILE           exit 0 when every frame is intact, else 1 and the first damaged offset
  dump FILE [--by-key]  keys and values as JSON lines, in file order or in key order
  compact FILE          rewrite the file with its live entries only; refused while it is open

Flags go before or after FILE; after "--" every argument is a name. -h, --help: this text.
FILE must be a regular file: a link, a FIFO, a device or a directory is refused.
Exit status: 0 done, 1 the work failed (or verify found damage), 2 a wrong command line.
`;

/**
 * The parser refuses a flag missing from its command's list, so `vorn info FILE --by-key` ends
 * with status 2 before `info` runs. The help flags need no entry because the parser handles them
 * first.
 */
const commands: Record<string, { run: Command; flags: readonly string[] }> = {
  info: { run: info, flags: [] },
  verify: { run: verify, flags: [] },
  dump: { run: dump, flags: ["--by-key"] },
  compact: { run: compact, flags: [] },
};

async function main(args: readonly string[]): Promise<number> {
  const line = parseCommandLine(args, commands);
  if (line.kind === "help") {
    process.stdout.write(usage);
    return 0;
  }
  if (line.kind === "wrong") {
    process.stderr.write(`${line.complaint}\n\n${usage}`);
    return 2;
  }
  try {
    // The `await` keeps a rejected command inside this `try`; returning the bare promise would
    // bypass the `catch` and its status 1.
    return await line.command.run(line.file, io, line.flags);
  } catch (error) {
    process.stderr.write(`vorn ${line.name}: ${error instanceof Error ? error.message : error}\n`);
    return 1;
  }
}

/**
 * `main` reads this constant, so the call to it must stay below this line.
 */
const io = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (text: string) => process.stderr.write(text),
};

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first. `slice(2)`
// drops the paths of node and the script.
process.exitCode = await main(process.argv.slice(2));
