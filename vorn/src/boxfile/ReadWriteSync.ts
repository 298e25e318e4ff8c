/**
 * Orders one box file's operations without locks or threads: each operation is chained
 * behind the ones that must finish first.
 *
 * Invariants:
 * - A tail is a completion signal that fires exactly once and never rejects, so whatever waits on
 *   it always proceeds: a failed operation never stalls the chain, and its error reaches only its
 *   own caller.
 * - Every request replaces the write tail, so each operation waits for the one requested just
 *   before it; a read-write also replaces the read tail and waits for both. The operations of a
 *   box file therefore run one at a time, in the order in which they were requested.
 * - A task never starts inside the call that requests it, even on a fresh sequencer.
 */
export class ReadWriteSync {
  #readTail: Promise<void> = Promise.resolve();
  #writeTail: Promise<void> = Promise.resolve();

  /** Runs `task` after the previous write-side operation; completes with its result or error. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this.#writeTail;
    let fire: () => void = noop;
    this.#writeTail = new Promise<void>((resolve) => {
      fire = resolve;
    });
    return new Promise<T>((resolve, reject) => {
      previous.then(() => run(task, fire, resolve, reject));
    });
  }

  /** Runs `task` after every earlier operation, overlapping none; completes with its result or error. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this.#readTail;
    const previousWrite = this.#writeTail;
    let fire: () => void = noop;
    const fired = new Promise<void>((resolve) => {
      fire = resolve;
    });
    this.#readTail = fired;
    this.#writeTail = fired;
    return new Promise<T>((resolve, reject) => {
      previousRead.then(() => previousWrite).then(() => run(task, fire, resolve, reject));
    });
  }
}

function noop(): void {}

// The signal fires before the caller hears of the result, so the next operation is already on its
// way when the caller's continuation runs. The caller's promise is settled directly rather than by
// handing it the task's promise, which would cost two more turns of the event loop per operation.
function run<T>(
  task: () => Promise<T>,
  fire: () => void,
  resolve: (value: T) => void,
  reject: (error: unknown) => void,
): void {
  let result: Promise<T>;
  try {
    result = task();
  } catch (error) {
    fire();
    reject(error);
    return;
  }
  result.then(
    (value) => {
      fire();
      resolve(value);
    },
    (error: unknown) => {
      fire();
      reject(error);
    },
  );
}
