import type { BoxEvent } from "./BoxEvent.ts";

/**
 * The events of one subscription as an async iterator. Events that arrive while nobody awaits
 * are buffered; the iterator ends once its channel closes and the buffer is drained, or when the
 * consumer stops (`return`, or leaving a `for await` loop), which also ends the subscription.
 */
export class BoxEventIterator<E = unknown> implements AsyncIterableIterator<BoxEvent<E>> {
  readonly #buffer: BoxEvent<E>[] = [];
  readonly #waiting: ((result: IteratorResult<BoxEvent<E>>) => void)[] = [];
  readonly #unsubscribe: () => void;
  #ended = false;

  /** `subscribe` registers the two callbacks and returns the function that removes them. */
  constructor(subscribe: (deliver: (event: BoxEvent<E>) => void, end: () => void) => () => void) {
    this.#unsubscribe = subscribe(
      (event) => this.#deliver(event),
      () => this.#end(),
    );
  }

  next(): Promise<IteratorResult<BoxEvent<E>>> {
    const event = this.#buffer.shift();
    if (event !== undefined) return Promise.resolve({ value: event, done: false });
    if (this.#ended) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  return(): Promise<IteratorResult<BoxEvent<E>>> {
    this.#unsubscribe();
    this.#buffer.length = 0;
    this.#end();
    return Promise.resolve({ value: undefined, done: true });
  }

  [Symbol.asyncIterator](): AsyncIterableIterator<BoxEvent<E>> {
    return this;
  }

  #deliver(event: BoxEvent<E>): void {
    const waiter = this.#waiting.shift();
    if (waiter !== undefined) waiter({ value: event, done: false });
    else this.#buffer.push(event);
  }

  #end(): void {
    this.#ended = true;
    for (const waiter of this.#waiting.splice(0)) waiter({ value: undefined, done: true });
  }
}
