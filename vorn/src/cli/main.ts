#!/usr/bin/env node
// The `vorn` command: looks into box files, checks them, and compacts them.
import { type Command, compact, dump, info, verify } from "./commands.ts";

const usage = `Usage: vorn <command> FILE
  info FILE             frames, live and dead entries, bytes, and whether the tail is damaged
  verify FILE           exit 0 when every frame is intact, else 1 and the first damaged offset
  dump FILE [--by-key]  keys and values as JSON lines, in file order or in key order
  compact FILE          rewrite the file with its live entries only; refused while it is open
`;

const commands: Record<string, Command> = { info, verify, dump, compact };
const optionsOf: Record<string, readonly string[]> = { dump: ["--by-key"] };

async function main(args: readonly string[]): Promise<number> {
  const [name, file, ...options] = args;
  const command = name === undefined ? undefined : commands[name];
  const known = optionsOf[name ?? ""] ?? [];
  if (command === undefined || file === undefined || options.some((o) => !known.includes(o))) {
    process.stderr.write(usage);
    return 2;
  }
  try {
    return await command(file, io, options);
  } catch (error) {
    process.stderr.write(`vorn ${name}: ${error instanceof Error ? error.message : error}\n`);
    return 2;
  }
}

const io = {
  out: (line: string) => process.stdout.write(`${line}\n`),
  err: (text: string) => process.stderr.write(text),
};

process.exitCode = await main(process.argv.slice(2));
