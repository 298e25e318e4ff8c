/** Files from this size on get a progress line: below it a command is done before one is read. */
export const progressThreshold = 4 * 1024 * 1024;

/**
 * A progress line on stderr, rewritten in place as the work goes through a file of `total` bytes,
 * only for files of at least `progressThreshold` bytes and only on a terminal: in a log file the
 * rewrites would pile up. stdout stays the command's output.
 */
export class Progress {
  readonly #label: string;
  readonly #total: number;
  readonly #write: (text: string) => void;
  #shownPercent = -1;

  readonly #onTerminal: boolean;

  constructor(label: string, total: number, write: (text: string) => void, onTerminal: boolean) {
    this.#label = label;
    this.#total = total;
    this.#write = write;
    this.#onTerminal = onTerminal;
  }

  get #shown(): boolean {
    return this.#onTerminal && this.#total >= progressThreshold;
  }

  /** The work has reached byte `done`. */
  advance(done: number): void {
    if (!this.#shown) return;
    const percent = Math.floor((done * 100) / this.#total);
    if (percent === this.#shownPercent) return;
    this.#shownPercent = percent;
    this.#write(`\r${this.#label}: ${percent}%`);
  }

  finish(): void {
    if (!this.#shown || this.#shownPercent === 100) return;
    this.#shownPercent = 100;
    this.#write(`\r${this.#label}: 100%\n`);
  }
}
