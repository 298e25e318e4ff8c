import { Worker } from "node:worker_threads";
import { addTotals, emptyTotals, type SimulationTotals } from "./SimulationTotals.ts";
import type { SeedBlock } from "./simulationWorker.ts";

/** Seeds handed to a worker at a time: few enough that the workers end close together. */
const BLOCK_SIZE = 25;

export interface ParallelRun {
  /** Worker threads, each running one seed at a time. */
  readonly jobs: number;
  /** Told the totals so far after each block. */
  readonly progress?: (totals: SimulationTotals) => void;
}

/** Runs the simulation of every seed on `jobs` worker threads; the totals are in seed order. */
export async function runSeedsInParallel(
  seeds: readonly number[],
  { jobs, progress }: ParallelRun,
): Promise<SimulationTotals> {
  const blocks: SeedBlock[] = [];
  for (let at = 0; at < seeds.length; at += BLOCK_SIZE)
    blocks.push(seeds.slice(at, at + BLOCK_SIZE));
  const totals = emptyTotals();
  let next = 0;
  const lane = async () => {
    const worker = startWorker();
    try {
      while (next < blocks.length) {
        const block = blocks[next++]!;
        addTotals(totals, await runBlock(worker, block));
        progress?.(totals);
      }
    } finally {
      await worker.terminate();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(jobs, blocks.length)) }, lane));
  totals.failures.sort((a, b) => a.seed - b.seed);
  return totals;
}

// The worker is TypeScript: it registers the loader the tests and scripts run on, then loads it.
function startWorker(): Worker {
  const entry = new URL("./simulationWorker.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then(({ register }) => { register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true });
}

function runBlock(worker: Worker, block: SeedBlock): Promise<SimulationTotals> {
  return new Promise((resolve, reject) => {
    const settle = (end: () => void) => {
      worker.off("message", answer).off("error", fail).off("exit", exited);
      end();
    };
    const answer = (totals: SimulationTotals) => settle(() => resolve(totals));
    const fail = (error: unknown) => settle(() => reject(error));
    const exited = (code: number) =>
      settle(() => reject(new Error(`a simulation worker exited with code ${code}`)));
    worker.on("message", answer).on("error", fail).on("exit", exited);
    worker.postMessage(block);
  });
}
