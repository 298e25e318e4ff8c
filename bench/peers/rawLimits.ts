// What the machine itself allows for each workload, measured in the same run and through the same
// timing loop as the stores: appends with no store in between, whole-file reads, and a Map.
import { closeSync, openSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import { type Measured, timeOnce, timeOps } from "./measure.ts";

/** Appends one buffer per `sizes` entry to a fresh file with fs.writeSync, no fsync. */
export async function rawAppends(
  dir: string,
  sizes: readonly number[],
  budgetMs: number,
): Promise<Measured> {
  const buffers = sizes.map((size) => Buffer.alloc(size, 0x61));
  const fd = openSync(join(dir, "appends.bin"), "a");
  try {
    return await timeOps(buffers.length, budgetMs, (i) => writeSync(fd, buffers[i]!));
  } finally {
    closeSync(fd);
  }
}

/** Milliseconds to read a file of `size` bytes whole, from the page cache as a reopen would. */
export async function rawReadFile(dir: string, size: number): Promise<number> {
  const path = join(dir, `read-${size}.bin`);
  writeFileSync(path, Buffer.alloc(size, 0x62));
  readFileSync(path);
  return timeOnce(() => readFileSync(path));
}

/** `indices.length` lookups in a Map of the same keys and values a store was given. */
export async function rawMapGets(
  entries: ReadonlyArray<readonly [string, string]>,
  indices: Uint32Array,
  budgetMs: number,
): Promise<Measured> {
  const map = new Map(entries);
  const keys = entries.map(([key]) => key);
  return timeOps(indices.length, budgetMs, (i) => map.get(keys[indices[i]!]!));
}

/** MB/s of reading `inputSize` bytes whole and writing `outputSize` of them to a new file. */
export async function rawCompaction(
  dir: string,
  inputSize: number,
  outputSize: number,
): Promise<number> {
  const input = join(dir, "dead.bin");
  writeFileSync(input, Buffer.alloc(inputSize, 0x63));
  const ms = await timeOnce(() => {
    const bytes = readFileSync(input);
    writeFileSync(join(dir, "live.bin"), bytes.subarray(0, outputSize));
  });
  return inputSize / 1e6 / (ms / 1000);
}
