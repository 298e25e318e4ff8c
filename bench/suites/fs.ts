// The file-system layer against Node's own calls, in one run: 100-byte positioned writes each
// awaited before the next (the box's append path), whole-file reads of 11.5 MB (a box opening) and
// a write followed by a flush to disk (compaction). Decides whether the Node handles make their
// small calls synchronously: they do, because awaiting Node's asynchronous calls costs far more.
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { MemoryFileSystem } from "../../vorn/src/fs/MemoryFileSystem.ts";
import { NodeFileSystem } from "../../vorn/src/fs/NodeFileSystem.ts";
import { inTemporaryDirectory, median, perSecond, timeRounds } from "../lib/measure.ts";

const WRITES = 20_000;
const WRITE_ROUNDS = 5;
const READ_ROUNDS = 30;
const FLUSH_ROUNDS = 50;
const VALUE = new Uint8Array(100).fill(7);
const BIG = new Uint8Array(11_500_000).fill(3);

/**
 * Median milliseconds of each op, the ops taking turns round by round, so that the garbage one
 * leaves behind (11.5 MB a read) weighs on every op alike.
 */
async function timeInTurns(
  rounds: number,
  ops: Record<string, () => Promise<void> | void>,
): Promise<Record<string, number>> {
  const samples = new Map<string, number[]>(Object.keys(ops).map((name) => [name, []]));
  for (let i = 0; i <= rounds; i++) {
    for (const [name, op] of Object.entries(ops)) {
      const start = performance.now();
      await op();
      if (i > 0) samples.get(name)!.push(performance.now() - start);
    }
  }
  return Object.fromEntries([...samples].map(([name, ms]) => [name, median(ms)]));
}

async function writesPerSecond(write: (position: number) => Promise<void> | void): Promise<number> {
  const ms = await timeRounds(WRITE_ROUNDS, async () => {
    for (let i = 0; i < WRITES; i++) await write(i * VALUE.length);
  });
  return Math.round(perSecond(WRITES, ms));
}

export default async function (): Promise<void> {
  await inTemporaryDirectory("vorn-bench-fs-", async (dir) => {
    const nodeFs = new NodeFileSystem();
    const memoryFs = new MemoryFileSystem();
    const fd = openSync(join(dir, "raw"), "w");
    const promised = await open(join(dir, "promised"), "w");
    const handle = await nodeFs.open(join(dir, "layer"), "truncate");
    const memory = await memoryFs.open("/memory", "truncate");
    const writes = {
      "fs.writeSync (not awaited)": await writesPerSecond((p) => {
        writeSync(fd, VALUE, 0, VALUE.length, p);
      }),
      "fs.promises FileHandle.write": await writesPerSecond(async (p) => {
        await promised.write(VALUE, 0, VALUE.length, p);
      }),
      "NodeFileHandle.write": await writesPerSecond((p) => handle.write(VALUE, p)),
      "MemoryFileHandle.write": await writesPerSecond((p) => memory.write(VALUE, p)),
    };
    console.table(
      Object.entries(writes).map(([call, perSecond]) => ({
        "100-byte write": call,
        "calls/s": perSecond,
      })),
    );

    const big = join(dir, "big");
    const bigHandle = await nodeFs.open(big, "truncate");
    await bigHandle.write(BIG, 0);
    const reads = await timeInTurns(READ_ROUNDS, {
      "fs.readFileSync": () => void readFileSync(big),
      "fs.promises.readFile": async () => void (await readFile(big)),
      "NodeFileSystem.readFile": async () => void (await nodeFs.readFile(big)),
    });
    console.table(
      Object.entries(reads).map(([call, ms]) => ({
        "11.5 MB read": call,
        "median ms": ms.toFixed(2),
      })),
    );

    const flushes = {
      "fs.writeSync + fs.fsyncSync": await timeRounds(FLUSH_ROUNDS, () => {
        writeSync(fd, VALUE, 0, VALUE.length, 0);
        fsyncSync(fd);
      }),
      "NodeFileHandle.write + flush": await timeRounds(FLUSH_ROUNDS, async () => {
        await handle.write(VALUE, 0);
        await handle.flush();
      }),
    };
    console.table(
      Object.entries(flushes).map(([call, ms]) => ({
        "write and flush": call,
        "median ms": ms.toFixed(3),
      })),
    );

    closeSync(fd);
    await promised.close();
    for (const h of [handle, memory, bigHandle]) await h.close();
  });
}
