/**
 * Outcomes taken in the order their work began, whatever order they settle in: the holder stages
 * calls in one order, and every tab hears their changes in that order, once each is in the file.
 */
export class InOrder {
  #tail: Promise<void> = Promise.resolve();
  #waiting = 0;
  #idle: Array<() => void> = [];
  readonly #report: (error: unknown) => void;

  /** `report` hears a failure of a `take`: the outcomes after it are taken all the same. */
  constructor(report: (error: unknown) => void) {
    this.#report = report;
  }

  /** Whether every outcome added has been taken. */
  get idle(): boolean {
    return this.#waiting === 0;
  }

  /** Hands `outcome` to `take` once it and every outcome added before it have settled. */
  add<T>(outcome: Promise<T>, take: (value: T) => void): void {
    this.#waiting++;
    this.#tail = this.#tail
      .then(() => outcome)
      .then(take)
      .catch(this.#report)
      .finally(() => {
        this.#waiting--;
        if (this.#waiting === 0) for (const resolve of this.#idle.splice(0)) resolve();
      });
  }

  /** Completes once every outcome added so far, and any added meanwhile, has been taken. */
  drained(): Promise<void> {
    if (this.#waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.#idle.push(resolve));
  }
}
