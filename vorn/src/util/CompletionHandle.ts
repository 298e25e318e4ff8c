/** How the work behind a `CompletionHandle` ended: `undefined` on success. */
export type CompletionOutcome = { readonly error: unknown } | undefined;

/**
 * A one-shot completion that others can wait on. It ends without a value or with the error that
 * ended the work. Waiting never rejects, so a handle that nobody waits on leaves no unhandled
 * rejection behind; each waiter raises the error itself.
 */
export class CompletionHandle {
  readonly done: Promise<CompletionOutcome>;
  #settle: (outcome: CompletionOutcome) => void = () => {};

  constructor() {
    this.done = new Promise<CompletionOutcome>((resolve) => {
      this.#settle = resolve;
    });
  }

  complete(): void {
    this.#settle(undefined);
  }

  completeError(error: unknown): void {
    this.#settle({ error });
  }
}
