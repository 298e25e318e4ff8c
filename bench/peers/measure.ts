/** Operations completed within one timed stretch. */
export interface Measured {
  readonly ops: number;
  readonly ms: number;
  /** True when the time budget ran out before all operations were done. */
  readonly partial: boolean;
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
): Promise<Measured> {
  const start = performance.now();
  let done = 0;
  while (done < count) {
    const result = op(done);
    if (isThenable(result)) await result;
    done++;
    if ((done & 63) === 0 && performance.now() - start > budgetMs) break;
  }
  return { ops: done, ms: performance.now() - start, partial: done < count };
}

/** The time one call takes, in milliseconds. */
export async function timeOnce(op: () => unknown): Promise<number> {
  const start = performance.now();
  const result = op();
  if (isThenable(result)) await result;
  return performance.now() - start;
}

/** A browser's clock ticks in steps of up to 0.1 ms; a stretch shorter than that reads as zero. */
const clockTickMs = 0.1;

export function perSecond(measured: Measured): number {
  return (measured.ops / Math.max(measured.ms, clockTickMs)) * 1000;
}
