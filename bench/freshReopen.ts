// A reopen in a Node process of its own, as a user's start meets it: no call site warmed by the
// writes that made the file. The parent hands the store, the directory and the first key as JSON
// in the argument; the child prints the milliseconds as JSON on stdout. With no store named, the
// child times `readFileSync` of every file of the directory instead, in a fresh process too.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { inChildProcess } from "./child.ts";
import { loadStore } from "./stores/index.ts";

interface FreshReopen {
  readonly store?: string;
  readonly dir: string;
  readonly firstKey: string;
}

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function measure(job: FreshReopen): Promise<number> {
  if (job.store === undefined) {
    const files = filesOf(job.dir);
    const start = performance.now();
    for (const file of files) readFileSync(file);
    return performance.now() - start;
  }
  const store = await loadStore(job.store);
  const start = performance.now();
  await store.open(job.dir);
  const found = await store.get(job.firstKey);
  const ms = performance.now() - start;
  if (found === undefined)
    throw new Error(`${job.store}: ${job.firstKey} is missing after reopening`);
  await store.close();
  return ms;
}

/** The milliseconds of `job` in a fresh process, the file warm in the page cache. */
export function freshReopen(job: FreshReopen): Promise<number> {
  return inChildProcess<number>(import.meta.filename, job);
}

if (process.argv[1] === import.meta.filename) {
  const ms = await measure(JSON.parse(process.argv[2]!) as FreshReopen);
  process.stdout.write(JSON.stringify(ms));
}
