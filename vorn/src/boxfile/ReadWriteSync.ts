import { nextTurn } from "../util/nextTurn.ts";

/**
 * Operations run back to back, each started by the end of the one before, without a turn of the
 * event loop between them: after this many, the next waits for a turn, so that a long queue (a
 * flood of writes nobody awaits) does not keep timers, I/O callbacks and messages waiting until
 * it has drained.
 */
const OPERATIONS_PER_TURN = 256;

/** One requested operation, linked to the one requested after it. */
interface Operation {
  readonly task: () => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
  next: Operation | undefined;
}

/**
 * Orders one box file's operations without locks or threads: they wait in a queue, and each
 * starts once the one before it has finished.
 *
 * Invariants:
 * - The operations of a box file run one at a time, in the order in which they were requested;
 *   a failed operation never stalls the queue, and its error reaches only its own caller.
 * - A task never starts inside the call that requests it, even on a fresh sequencer.
 * - After `OPERATIONS_PER_TURN` operations back to back, the next one starts in a later turn of
 *   the event loop.
 */
export class ReadWriteSync {
  #first: Operation | undefined = undefined;
  #last: Operation | undefined = undefined;
  /** Whether an operation runs, or the next is on its way. */
  #busy = false;
  #sinceTurn = 0;

  /** Runs `task` after every operation requested before; completes with its result or error. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const operation: Operation = {
        task,
        resolve: resolve as (value: unknown) => void,
        reject,
        next: undefined,
      };
      if (this.#last === undefined) this.#first = operation;
      else this.#last.next = operation;
      this.#last = operation;
      if (this.#busy) return;
      this.#busy = true;
      this.#sinceTurn = 0;
      queueMicrotask(this.#startNext);
    });
  }

  /**
   * Runs `task` after every earlier operation, overlapping none; completes with its result or
   * error. Every operation runs alone, so this is a `syncWrite` by another name: the name says
   * that the task also reads what the writes before it wrote.
   */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    return this.syncWrite(task);
  }

  readonly #startNext = (): void => {
    const operation = this.#first;
    if (operation === undefined) {
      this.#busy = false;
      return;
    }
    if (++this.#sinceTurn > OPERATIONS_PER_TURN) {
      this.#sinceTurn = 0;
      nextTurn().then(this.#startNext);
      return;
    }
    this.#first = operation.next;
    if (this.#first === undefined) this.#last = undefined;
    this.#run(operation);
  };

  // The next operation is on its way before the caller hears of the result, so that it has
  // started when the caller's continuation runs. The caller's promise is settled directly rather
  // than by handing it the task's promise, which would cost two more turns of the microtask queue.
  #run(operation: Operation): void {
    let result: Promise<unknown>;
    try {
      result = operation.task();
    } catch (error) {
      queueMicrotask(this.#startNext);
      operation.reject(error);
      return;
    }
    result.then(
      (value) => {
        queueMicrotask(this.#startNext);
        operation.resolve(value);
      },
      (error: unknown) => {
        queueMicrotask(this.#startNext);
        operation.reject(error);
      },
    );
  }
}
