/** A command as the command line knows it: the flags it takes. */
export interface CommandSpec {
  readonly flags: readonly string[];
}

/** What the arguments ask for: the usage, a command to run, or nothing sound (and why). */
export type CommandLine<C extends CommandSpec> =
  | { readonly kind: "help" }
  | { readonly kind: "version" }
  | { readonly kind: "wrong"; readonly complaint: string }
  | {
      readonly kind: "run";
      readonly name: string;
      readonly command: C;
      readonly file: string;
      readonly flags: readonly string[];
    };

const helpFlags = ["-h", "--help"];
const versionFlags = ["-V", "--version"];

/**
 * Reads `vorn <command> FILE` with the command's flags in any position, for the `commands` by
 * name. An argument that starts with "-" is a flag, up to a "--", after
 * which every argument is a name (a FILE may start with "-"). Asking for help anywhere wins over
 * everything else wrong with the line, and then asking for the version.
 */
export function parseCommandLine<C extends CommandSpec>(
  args: readonly string[],
  commands: Readonly<Record<string, C>>,
): CommandLine<C> {
  const { names, flags } = split(args);
  if (flags.some((flag) => helpFlags.includes(flag))) return { kind: "help" };
  if (flags.some((flag) => versionFlags.includes(flag))) return { kind: "version" };
  const [name, file, extra] = names;
  if (name === undefined) return wrong("vorn: a command is needed");
  const command = Object.hasOwn(commands, name) ? commands[name] : undefined;
  if (command === undefined) return wrong(`vorn: unknown command '${name}'`);
  const unknown = flags.find((flag) => !command.flags.includes(flag));
  if (unknown !== undefined) return wrong(`vorn ${name}: unknown flag '${unknown}'`);
  if (file === undefined) return wrong(`vorn ${name}: a FILE is needed`);
  if (extra !== undefined) return wrong(`vorn ${name}: one FILE only, not '${extra}' too`);
  return { kind: "run", name, command, file, flags };
}

function split(args: readonly string[]): { names: string[]; flags: string[] } {
  const names: string[] = [];
  const flags: string[] = [];
  const end = args.indexOf("--");
  for (const [index, arg] of args.entries()) {
    if (index === end) continue;
    const isFlag = (end === -1 || index < end) && arg.startsWith("-") && arg !== "-";
    (isFlag ? flags : names).push(arg);
  }
  return { names, flags };
}

function wrong(complaint: string): { kind: "wrong"; complaint: string } {
  return { kind: "wrong", complaint };
}
