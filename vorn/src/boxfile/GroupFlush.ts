function ignore(): void {}

/**
 * Shares flushes of one file among those who ask for them: a request while no flush runs starts
 * one; a request while one runs joins the next, which starts once the running one has ended and
 * covers everything written by then. Many writers waiting at once thus pay for two flushes, not
 * one each. One flush runs at a time.
 */
export class GroupFlush {
  readonly #flushOnce: () => Promise<void>;
  #running: Promise<void> | undefined;
  #next: Promise<void> | undefined;

  /** `flushOnce` makes durable everything written when it is called. */
  constructor(flushOnce: () => Promise<void>) {
    this.#flushOnce = flushOnce;
  }

  /** True while a flush runs. */
  get busy(): boolean {
    return this.#running !== undefined;
  }

  /** Completes once a flush that started after this call has ended; fails with its error. */
  request(): Promise<void> {
    // Between the end of one flush and the start of the next, a request joins that next one:
    // started on its own, it would run beside it.
    if (this.#next !== undefined) return this.#next;
    const running = this.#running;
    if (running === undefined) return this.#start();
    this.#next = running.then(ignore, ignore).then(() => {
      this.#next = undefined;
      return this.#start();
    });
    return this.#next;
  }

  #start(): Promise<void> {
    let flushed: Promise<void>;
    try {
      flushed = this.#flushOnce();
    } catch (error) {
      flushed = Promise.reject(error);
    }
    this.#running = flushed;
    const done = () => {
      if (this.#running === flushed) this.#running = undefined;
    };
    flushed.then(done, done);
    return flushed;
  }
}
