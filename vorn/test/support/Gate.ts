/** A gate a test holds shut: whoever awaits `passage` while it is held waits for `release`. */
export class Gate {
  #passage: Promise<void> = Promise.resolve();
  #open: (() => void) | undefined;

  hold(): void {
    if (this.#open !== undefined) return;
    this.#passage = new Promise((resolve) => {
      this.#open = resolve;
    });
  }

  release(): void {
    this.#open?.();
    this.#open = undefined;
  }

  get passage(): Promise<void> {
    return this.#passage;
  }
}
