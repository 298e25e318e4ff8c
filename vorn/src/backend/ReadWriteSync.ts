/**
 * Orders one backend's file operations without locks or threads: each operation is chained
 * behind the ones that must finish first.
 *
 * Invariants:
 * - A tail is a completion signal that fires exactly once and never rejects, so whatever waits on
 *   it always proceeds: a failed operation never stalls the chain, and its error reaches only its
 *   own caller.
 * - Every request replaces the write tail, so each operation waits for the one requested just
 *   before it; a read-write also replaces the read tail and waits for both. The operations of a
 *   backend therefore run one at a time, in the order in which they were requested.
 * - A task never starts inside the call that requests it, even on a fresh sequencer.
 */
export class ReadWriteSync {
  private _readTail: Promise<void> = Promise.resolve();
  private _writeTail: Promise<void> = Promise.resolve();

  /** Runs `task` after the previous write-side operation; completes with its result or error. */
  syncWrite<T>(task: () => Promise<T>): Promise<T> {
    const previous = this._writeTail;
    const signal = newSignal();
    this._writeTail = signal.fired;
    return previous.then(() => runAndFire(task, signal));
  }

  /** Runs `task` after every earlier operation, overlapping none; completes with its result or error. */
  syncReadWrite<T>(task: () => Promise<T>): Promise<T> {
    const previousRead = this._readTail;
    const previousWrite = this._writeTail;
    const signal = newSignal();
    this._readTail = signal.fired;
    this._writeTail = signal.fired;
    return previousRead.then(() => previousWrite).then(() => runAndFire(task, signal));
  }
}

interface CompletionSignal {
  readonly fired: Promise<void>;
  readonly fire: () => void;
}

function newSignal(): CompletionSignal {
  let fire: () => void = () => {};
  const fired = new Promise<void>((resolve) => {
    fire = resolve;
  });
  return { fired, fire };
}

// The signal fires before the caller hears of the result, so the next operation is already on its
// way when the caller's continuation runs.
async function runAndFire<T>(task: () => Promise<T>, signal: CompletionSignal): Promise<T> {
  try {
    return await task();
  } finally {
    signal.fire();
  }
}
