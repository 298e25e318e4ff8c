// The child of the crash cycles: opens one box, puts the cycle's batches in order (now and then
// several in flight) and reports each only after its promise has resolved, until the parent kills
// it. In compaction mode it also starts a compaction after a given number of batches and keeps
// putting while it runs.
import { writeSync } from "node:fs";
import type { Box } from "../../../src/box/Box.ts";
import { Vorn } from "../../../src/node.ts";
import { crashBatch } from "./crashBatches.ts";

export interface CrashWorkerOrder {
  readonly home: string;
  readonly box: string;
  readonly seed: number;
  /** The batch after which a compaction is started, or -1 for none. */
  readonly compactAfter: number;
}

function report(line: string): void {
  // Written to the descriptor at once: a stream may queue the line when the pipe is full, and a
  // kill then takes the queue with it, hiding batches the child did issue.
  writeSync(1, `${line}\n`);
}

async function compactAndReport(box: { compact(): Promise<void> }): Promise<void> {
  const started = performance.now();
  report("compacting");
  await box.compact();
  report(`compacted ${(performance.now() - started).toFixed(3)}`);
}

async function putAndReport(box: Box, seed: number, index: number): Promise<void> {
  report(`begin ${index}`);
  await box.putAll(new Map(crashBatch(seed, index)));
  report(`ack ${index}`);
}

async function run(order: CrashWorkerOrder): Promise<void> {
  Vorn.init(order.home);
  const box = await Vorn.openBox(order.box);
  report("ready");
  for (let index = 0; ; ) {
    // Now and then three batches are in flight at once, queued behind each other in the backend.
    const inFlight = index % 7 === 3 ? 3 : 1;
    const puts: Promise<void>[] = [];
    for (const end = index + inFlight; index < end; index++) {
      if (index === order.compactAfter) compactAndReport(box).catch(fail);
      puts.push(putAndReport(box, order.seed, index));
    }
    await Promise.all(puts);
    // As an app between two changes: a writer that never gives up the thread would starve the
    // rewrite running beside its writes, and the pipe that carries these lines.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function fail(error: unknown): never {
  report(`error ${error instanceof Error ? error.stack : String(error)}`.replaceAll("\n", " | "));
  process.exit(1);
}

const order = JSON.parse(process.argv[2] ?? "{}") as CrashWorkerOrder;
run(order).catch(fail);
