import { Worker } from "node:worker_threads";
import { bundledWorker } from "../harness/ChildProcess.ts";
import type { FuzzOrder, FuzzReport } from "./fuzzWorker.ts";

// Far longer than any single read of a few kilobytes takes, even on a slow CI machine.
const STALL_LIMIT_MS = 30_000;

/**
 * Runs one fuzz target in a worker thread and completes with its figures. A worker that reports
 * no progress for a long time is holding an input that hangs the reader: it is stopped and the
 * run fails.
 */
export async function runFuzzWorker(order: FuzzOrder): Promise<Record<string, number>> {
  const script = await bundledWorker(new URL("./fuzzWorker.ts", import.meta.url));
  const worker = new Worker(script, { workerData: order });
  let inputs = 0;
  return new Promise((resolve, reject) => {
    let watchdog = setTimeout(stalled, STALL_LIMIT_MS);
    function stalled(): void {
      void worker.terminate();
      reject(
        new Error(
          `no progress for ${STALL_LIMIT_MS} ms after ${inputs} inputs: an input hangs the reader`,
        ),
      );
    }
    worker.on("message", (report: FuzzReport) => {
      clearTimeout(watchdog);
      if (report.kind === "progress") {
        inputs = report.inputs;
        watchdog = setTimeout(stalled, STALL_LIMIT_MS);
        return;
      }
      void worker.terminate();
      if (report.kind === "done") resolve(report.figures);
      else reject(new Error(report.message));
    });
    worker.on("error", (error) => {
      clearTimeout(watchdog);
      reject(error);
    });
  });
}
