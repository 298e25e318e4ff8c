/**
 * The store's one console channel. The store prints only a few plain lines ("Recovering corrupted
 * box." and the like); they all go through `vornConsole.log`, so tests can capture them.
 */
export type ConsoleSink = (line: string) => void;

const defaultSink: ConsoleSink = (line) => console.log(line);
let sink: ConsoleSink = defaultSink;

export const vornConsole = {
  log(line: string): void {
    sink(line);
  },
};

/** Collects every line the store prints until `restore` is called. */
export function captureConsole(): { readonly lines: string[]; restore(): void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    restore() {
      sink = previous;
    },
  };
}
