// The one timing module of the bench: every store, in Node and in the page, is timed by these
// loops, so that no store is charged for a loop the others do not run.

/** Operations completed within one timed stretch. */
export interface Measured {
  readonly ops: number;
  readonly ms: number;
  /** True when the time budget ran out before all operations were done. */
  readonly partial: boolean;
  /** Milliseconds of each operation, where they were asked for. */
  readonly latencies?: readonly number[];
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The value below which a share `q` of `values` lies (nearest rank); the middle two averaged for a median of an even count. */
export function percentile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (q === 0.5 && sorted.length % 2 === 0 && sorted.length > 0) {
    const middle = sorted.length / 2;
    return (sorted[middle - 1]! + sorted[middle]!) / 2;
  }
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === "function";
}

/**
 * Runs `op` for indices 0..count-1, one after the other, awaiting only what returns a Promise.
 * Stops early once `budgetMs` has passed, so that a store whose cost grows with its content
 * still finishes; the figure is then the rate over the operations done.
 */
export async function timeOps(
  count: number,
  budgetMs: number,
  op: (index: number) => unknown,
  withLatencies = false,
  turnEvery = 0,
): Promise<Measured> {
  const latencies: number[] = [];
  const start = performance.now();
  let done = 0;
  while (done < count) {
    const before = withLatencies ? performance.now() : 0;
    const result = op(done);
    if (isThenable(result)) await result;
    if (withLatencies) latencies.push(performance.now() - before);
    done++;
    // An app's changes come in tasks of their own (a tap, a message), so the work a store does
    // beside its writes gets the thread between them; a loop of awaited promises alone never
    // gives it, and would leave that work, and its cost, out of the figure.
    if (turnEvery > 0 && done % turnEvery === 0) await nextTask();
    if ((done & 63) === 0 && performance.now() - start > budgetMs) break;
  }
  const ms = performance.now() - start;
  return { ops: done, ms, partial: done < count, ...(withLatencies ? { latencies } : {}) };
}

/**
 * Resolves in a task of its own, after whatever else is waiting for the thread: `setImmediate` in
 * Node, a message to itself in a page (a timer there waits at least 1 ms in Node and 4 ms once
 * nested in a browser, which would be the figure).
 */
function nextTask(): Promise<void> {
  if (typeof setImmediate === "function") return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/** `count` operations started by `writers` loops at once, each awaiting its own before its next. */
export async function timeConcurrent(
  count: number,
  writers: number,
  op: (index: number) => Promise<unknown> | unknown,
): Promise<Measured> {
  const start = performance.now();
  const loops = Array.from({ length: writers }, async (_, writer) => {
    for (let i = writer; i < count; i += writers) await op(i);
  });
  await Promise.all(loops);
  return { ops: count, ms: performance.now() - start, partial: false };
}

/** The time one call takes, in milliseconds. */
export async function timeOnce(op: () => unknown): Promise<number> {
  const start = performance.now();
  const result = op();
  if (isThenable(result)) await result;
  return performance.now() - start;
}

/**
 * Milliseconds of `keys[indices[i]]` looked up with `get` for every i, in one tight loop; the same
 * loop times a store's get and a bare `Map.get`, so that their ratio is the store's own cost.
 */
export function timeLookups(
  get: (key: string) => unknown,
  keys: readonly string[],
  indices: Uint32Array,
): number {
  let missing = 0;
  const start = performance.now();
  for (let i = 0; i < indices.length; i++) if (get(keys[indices[i]!]!) === undefined) missing++;
  const ms = performance.now() - start;
  if (missing > 0) throw new Error(`${missing} of ${indices.length} lookups found nothing`);
  return ms;
}

/** A browser's clock ticks in steps of up to 0.1 ms; a stretch shorter than that reads as zero. */
const clockTickMs = 0.1;

export function perSecond(measured: Measured): number {
  return (measured.ops / Math.max(measured.ms, clockTickMs)) * 1000;
}
