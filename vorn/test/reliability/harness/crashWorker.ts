// The child of the crash cycles: opens one box, makes the cycle's writes in order (batches of puts,
// deletions of live keys, in some cycles a clear; now and then several in flight) and reports each
// only after its promise has resolved, until the parent kills it. A durable box acknowledges later,
// after a flush, so its writes stay in flight longer. In compaction mode it also starts
// a compaction after a given number of writes and keeps writing while it runs.
import { writeSync } from "node:fs";
import type { Box } from "../../../src/box/Box.ts";
import { Vorn } from "../../../src/node.ts";
import type { ModelKey } from "./BatchModel.ts";
import { crashWrites } from "./crashBatches.ts";
import { issueWrite, type ScriptedWrite } from "./WriteScript.ts";

export interface CrashWorkerOrder {
  readonly home: string;
  readonly box: string;
  readonly seed: number;
  /** The write after which a compaction is started, or -1 for none. */
  readonly compactAfter: number;
  /** The write that is a `clear`, or -1 for none. */
  readonly clearAt: number;
  /** Whether the box is opened durable: each write is then acknowledged after its flush. */
  readonly durable: boolean;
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

async function writeAndReport(box: Box, write: ScriptedWrite, index: number): Promise<void> {
  report(`begin ${index}`);
  await issueWrite(box, write);
  report(`ack ${index}`);
}

async function run(order: CrashWorkerOrder): Promise<void> {
  Vorn.init(order.home);
  const box = await Vorn.openBox(order.box, { durable: order.durable });
  const nextWrite = crashWrites(order.seed, box.keys() as Iterable<ModelKey>, order.clearAt);
  report("ready");
  for (let index = 0; ; ) {
    const writes: Promise<void>[] = [];
    for (const end = index + inFlight(index, order.clearAt); index < end; index++) {
      if (index === order.compactAfter) compactAndReport(box).catch(fail);
      writes.push(writeAndReport(box, nextWrite(), index));
    }
    await Promise.all(writes);
    // As an app between two changes: a writer that never gives up the thread would starve the
    // compaction running beside its writes, and the pipe that carries these lines.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Now and then three writes are in flight at once, queued behind each other in the box file. A
 * clear is alone: it resolves only after its compaction, so the writes behind it would be reported
 * before it.
 */
function inFlight(index: number, clearAt: number): number {
  if (index === clearAt) return 1;
  const count = index % 7 === 3 ? 3 : 1;
  return index < clearAt ? Math.min(count, clearAt - index) : count;
}

function fail(error: unknown): never {
  report(`error ${error instanceof Error ? error.stack : String(error)}`.replaceAll("\n", " | "));
  process.exit(1);
}

const order = JSON.parse(process.argv[2] ?? "{}") as CrashWorkerOrder;
run(order).catch(fail);
