// Runs one fuzz target in a worker thread, so that the parent can stop it if an input hangs the
// reader: a loop that never yields cannot be interrupted from its own thread.
import { parentPort, workerData } from "node:worker_threads";
import fc from "fast-check";
import { type DefinedErrorKind, definedErrorKind } from "../harness/definedErrors.ts";
import {
  appAdapterErrors,
  type FuzzTarget,
  type FuzzTargetName,
  fuzzTargets,
} from "./fuzzTargets.ts";

export interface FuzzOrder {
  readonly target: FuzzTargetName;
  readonly seed: number;
  readonly runs: number;
}

export type FuzzReport =
  | { readonly kind: "progress"; readonly inputs: number }
  | { readonly kind: "done"; readonly figures: Record<string, number> }
  | { readonly kind: "failed"; readonly message: string };

const PROGRESS_EVERY = 250;
// A length field larger than the input must not drive an allocation; inputs are at most a few
// kilobytes, so growth beyond this within one read can only come from a declared length.
const ALLOCATION_LIMIT = 8 * 1024 * 1024;

function post(report: FuzzReport): void {
  parentPort?.postMessage(report);
}

function memoryInUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

type Counts = Record<
  "inputs" | "readWithoutError" | DefinedErrorKind | "largestInput" | "largestGrowth",
  number
>;

function readOne(target: FuzzTarget, bytes: Uint8Array, counts: Counts): void {
  try {
    const end = target.read(bytes);
    if (end > bytes.length) {
      throw new Error(`the reader ended at ${end}, past the input's ${bytes.length} bytes`);
    }
    counts.readWithoutError++;
  } catch (error) {
    const kind = definedErrorKind(error, appAdapterErrors);
    if (kind === undefined) throw error;
    counts[kind]++;
  }
}

function run(order: FuzzOrder): Record<string, number> {
  const target: FuzzTarget = fuzzTargets[order.target];
  const counts: Counts = {
    inputs: 0,
    readWithoutError: 0,
    range: 0,
    vorn: 0,
    format: 0,
    adapter: 0,
    largestInput: 0,
    largestGrowth: 0,
  };
  const property = fc.property(target.input, (bytes) => {
    counts.inputs++;
    counts.largestInput = Math.max(counts.largestInput, bytes.length);
    if (counts.inputs % PROGRESS_EVERY === 0) post({ kind: "progress", inputs: counts.inputs });
    const before = memoryInUse();
    readOne(target, bytes, counts);
    const growth = memoryInUse() - before;
    counts.largestGrowth = Math.max(counts.largestGrowth, growth);
    if (growth > ALLOCATION_LIMIT) {
      throw new Error(`reading ${bytes.length} bytes allocated ${growth} bytes`);
    }
  });
  fc.assert(property, { seed: order.seed, numRuns: order.runs });
  return counts;
}

try {
  post({ kind: "done", figures: run(workerData as FuzzOrder) });
} catch (error) {
  post({ kind: "failed", message: describe(error) });
}

// fast-check puts the property's own error in `cause`; the parent needs both.
function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? `\nCaused by: ${error.cause.stack}` : "";
  return `${error.message}${cause}`;
}
