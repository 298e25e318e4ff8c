import { vornConsole } from "../../src/util/console.ts";

/** Collects every line the store prints until `restore` sends them to the console again. */
export function captureConsole(): {
  readonly lines: string[];
  readonly warnings: string[];
  restore(): void;
} {
  const lines: string[] = [];
  const warnings: string[] = [];
  vornConsole.redirect((line, level) => {
    lines.push(line);
    if (level === "warn") warnings.push(line);
  });
  return { lines, warnings, restore: () => vornConsole.redirect() };
}
