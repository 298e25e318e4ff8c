/**
 * The store's one console channel. The store prints only a few plain lines: "Recovering corrupted
 * box." and the warning for an adapter registered for `Object` are warnings, "Restoring compacted
 * file." is a note. By default notes go to `console.log` and warnings to `console.warn` (stderr on
 * Node); `redirect` sends both elsewhere, or nowhere.
 */
type ConsoleLevel = "log" | "warn";

/** Receives each line the store prints, with its level. */
export type ConsoleSink = (line: string, level: ConsoleLevel) => void;

const defaultSink: ConsoleSink = (line, level) => {
  if (level === "warn") console.warn(line);
  else console.log(line);
};
let sink: ConsoleSink = defaultSink;

export const vornConsole = {
  /** A note: something the store did by itself, such as finishing an interrupted compaction. */
  log(line: string): void {
    sink(line, "log");
  },

  /** A warning: something the user may want to look into, such as a damaged tail that was cut. */
  warn(line: string): void {
    sink(line, "warn");
  },

  /**
   * Sends the store's lines to `to` from now on: a function of the line and its level, `null` to
   * silence them, or nothing to send them to the console again.
   */
  redirect(to?: ConsoleSink | null): void {
    sink = to === undefined ? defaultSink : (to ?? ignore);
  },
};

function ignore(): void {}
