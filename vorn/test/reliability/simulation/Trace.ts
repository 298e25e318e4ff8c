/** How many of the last lines a failure report shows. */
const RECENT_LINES = 50;

/**
 * The record of one run: every line goes into a 64-bit hash of the whole run, so that two runs
 * can be compared, and the last ones are kept for the report of a failure.
 */
export class Trace {
  readonly #recent: string[] = [];
  // Two FNV-1a lanes with different offsets make a 64-bit hash out of 32-bit arithmetic.
  #low = 0x811c9dc5;
  #high = 0x050c5d1f;
  #lines = 0;

  add(line: string): void {
    for (let i = 0; i < line.length; i++) this.#mix(line.charCodeAt(i));
    this.#mix(10);
    this.#lines++;
    this.#recent.push(line);
    if (this.#recent.length > RECENT_LINES) this.#recent.shift();
  }

  /** The hash of every line so far, in hexadecimal. */
  get hash(): string {
    const hex = (n: number) => (n >>> 0).toString(16).padStart(8, "0");
    return hex(this.#high) + hex(this.#low);
  }

  get lineCount(): number {
    return this.#lines;
  }

  /** The last lines, oldest first. */
  get recent(): readonly string[] {
    return this.#recent;
  }

  #mix(code: number): void {
    this.#low = Math.imul(this.#low ^ code, 0x01000193);
    this.#high = Math.imul(this.#high ^ code ^ (this.#low >>> 16), 0x01000193);
  }
}
