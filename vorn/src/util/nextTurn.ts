/**
 * Completes in a later turn of the event loop, after the pending I/O callbacks and timers, never
 * in the current run of microtasks. Background work that awaits it between its steps never runs
 * inside the chain of promise reactions that settles a caller's write.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof setImmediate === "function") setImmediate(resolve);
    else setTimeout(resolve, 0);
  });
}
