// The memory a reopened box holds for its keys, measured in a Node process of its own: in the
// process that wrote the box, what the writes left behind would be counted against the reopen.
// The child prints the heap and the buffers it gained from before the open to after the key
// order was built, as JSON on stdout.
import { inChildProcess } from "./child.ts";
import { loadStore } from "./stores/index.ts";

interface FreshKeyOrder {
  readonly store: string;
  readonly dir: string;
  readonly firstKey: string;
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

/** Bytes a reopened store holds: on the heap, and in buffers beside it (a file's bytes kept). */
export interface Held {
  readonly heap: number;
  readonly buffers: number;
}

function held(): Held {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { heap: heapUsed, buffers: arrayBuffers };
}

async function measure(job: FreshKeyOrder): Promise<Held> {
  const store = await loadStore(job.store);
  const before = held();
  await store.open(job.dir);
  if ((await store.get(job.firstKey)) === undefined)
    throw new Error(`${job.store}: ${job.firstKey} is missing after reopening`);
  await store.buildKeyOrder?.();
  const after = held();
  await store.close();
  return { heap: after.heap - before.heap, buffers: after.buffers - before.buffers };
}

/** The bytes `job`'s store holds once reopened with its key order built, in a fresh process. */
export function freshKeyOrder(job: FreshKeyOrder): Promise<Held> {
  return inChildProcess<Held>(import.meta.filename, job, ["--expose-gc"]);
}

if (process.argv[1] === import.meta.filename) {
  const bytes = await measure(JSON.parse(process.argv[2]!) as FreshKeyOrder);
  process.stdout.write(JSON.stringify(bytes));
}
