// Plain objects opened in a Node process of its own, as a notes app starts: the box opened and the
// first page of its list read, then every value read once, and the memory the process holds for
// them afterwards. The parent names the store, the directory and the notes; the child makes the
// same keys again from their seed and prints its figures as JSON on stdout.
import { inChildProcess } from "./child.ts";
import { randomKeys } from "./data.ts";
import { loadStore } from "./stores/index.ts";

export interface FreshObjects {
  readonly store: string;
  readonly dir: string;
  readonly count: number;
  readonly seed: number;
  readonly page: number;
}

export interface ObjectsOpened {
  /** Open plus the first page, its values as the app can use them. */
  readonly openMs: number;
  /** Heap and buffers held once every value was read once and dropped, past those before open. */
  readonly heldBytes: number;
}

const gc = (): void => (globalThis as { gc?: () => void }).gc?.();

function held(): number {
  gc();
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** A store that keeps JSON text hands back text; the page is only ready once parsed. */
const usable = (value: unknown): unknown =>
  typeof value === "string" ? (JSON.parse(value) as unknown) : value;

async function measure(job: FreshObjects): Promise<ObjectsOpened> {
  const store = await loadStore(job.store);
  if (store.firstPage === undefined) throw new TypeError(`${job.store} reads no first page`);
  const keys = randomKeys(job.count, job.seed);
  const before = held();
  const start = performance.now();
  await store.open(job.dir);
  const page = (await store.firstPage(job.page)).map(usable);
  const openMs = performance.now() - start;
  if (page.length !== Math.min(job.page, job.count) || page.some((note) => note === undefined))
    throw new Error(`${job.store}: the first page has ${page.length} notes`);
  let missing = 0;
  for (const key of keys) {
    let found = store.get(key);
    if (found instanceof Promise) found = await found;
    if (found === undefined) missing++;
  }
  if (missing > 0) throw new Error(`${job.store}: ${missing} notes missing after reopening`);
  const heldBytes = held() - before;
  await store.close();
  return { openMs, heldBytes };
}

/** `job` in a fresh process, the file warm in the page cache. */
export function freshObjects(job: FreshObjects): Promise<ObjectsOpened> {
  return inChildProcess<ObjectsOpened>(import.meta.filename, job, ["--expose-gc"]);
}

if (process.argv[1] === import.meta.filename) {
  const opened = await measure(JSON.parse(process.argv[2]!) as FreshObjects);
  process.stdout.write(JSON.stringify(opened));
}
