// Timing helpers the benchmark suites share: medians of timed rounds, rates, and a temporary
// directory for a suite's files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of `rounds` runs of `op`, after one run that is not counted. */
export async function timeRounds(rounds: number, op: () => Promise<void> | void): Promise<number> {
  await op();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await op();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Milliseconds since `start`, a reading of `process.hrtime.bigint()`. */
export function millisSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Milliseconds of each of `rounds` runs of `op`, after `warmUp` runs that are not counted. */
export function sampleSync(op: () => unknown, rounds: number, warmUp: number): number[] {
  for (let i = 0; i < warmUp; i++) op();
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    op();
    samples.push(millisSince(start));
  }
  return samples;
}

/** Median milliseconds of `rounds` runs of `op`, after a warm-up of a quarter as many (two at least). */
export function timeSync(
  op: () => unknown,
  rounds: number,
  warmUp = Math.max(2, rounds >> 2),
): number {
  return median(sampleSync(op, rounds, warmUp));
}

/** How many of `count` things a second, when they took `ms` milliseconds. */
export function perSecond(count: number, ms: number): number {
  return count / (ms / 1000);
}

/** Runs `body` in a fresh directory under the system's temporary one, removed afterwards. */
export async function inTemporaryDirectory<T>(
  prefix: string,
  body: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    return await body(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
