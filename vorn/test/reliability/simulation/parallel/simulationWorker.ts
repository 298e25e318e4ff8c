import { parentPort } from "node:worker_threads";
import { runSimulation } from "../runSimulation.ts";
import { addResult, emptyTotals } from "./SimulationTotals.ts";

/** A block of seeds to run, one after another. */
export type SeedBlock = readonly number[];

// Runs each block of seeds it is sent and answers with the block's totals.
parentPort!.on("message", async (seeds: SeedBlock) => {
  const totals = emptyTotals();
  for (const seed of seeds) addResult(totals, await runSimulation(seed));
  parentPort!.postMessage(totals);
});
