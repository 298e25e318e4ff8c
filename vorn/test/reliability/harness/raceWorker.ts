// A child of the race rounds. It waits for orders on stdin, one a line, and answers each on stdout:
//   open <home> <box> <start>   at wall-clock time <start> (ms), tries to open the box: "won" or
//                               "lost <code>"
//   put <key> <value>           puts into the box it holds: "put"
//   close                       closes the box it holds: "closed"
// Starting every open at one agreed moment makes the processes really meet at the lock.
import { createInterface } from "node:readline";
import type { Box } from "../../../src/box/Box.ts";
import { Vorn } from "../../../src/node.ts";
import { captureConsole } from "../../support/captureConsole.ts";

// The store's own console lines ("Recovering corrupted box.") stay out of the answers.
captureConsole();

let held: Box | undefined;

function report(line: string): void {
  process.stdout.write(`${line}\n`);
}

function waitUntil(start: number): void {
  while (Date.now() < start) {
    // Spinning, not sleeping: a timer would wake each process at a slightly different moment.
  }
}

async function open(home: string, box: string, start: number): Promise<void> {
  Vorn.init(home);
  waitUntil(start);
  try {
    held = await Vorn.openBox(box);
    report("won");
  } catch (error) {
    report(
      `lost ${(error as { code?: string }).code ?? "none"} ${String(error).replaceAll("\n", " ")}`,
    );
  }
}

async function obey(line: string): Promise<void> {
  const [order, ...args] = line.split(" ");
  if (order === "open") return open(args[0] ?? "", args[1] ?? "", Number(args[2]));
  if (order === "put") {
    await held?.put(args[0] ?? "", args.slice(1).join(" "));
    return report("put");
  }
  if (order === "close") {
    await held?.close();
    held = undefined;
    return report("closed");
  }
  throw new Error(`unknown order: ${line}`);
}

const orders = createInterface({ input: process.stdin });
orders.on("line", (line) => {
  obey(line).catch((error: unknown) => {
    report(`error ${error instanceof Error ? error.stack : String(error)}`.replaceAll("\n", " | "));
    process.exit(1);
  });
});
orders.on("close", () => process.exit(0));
report("ready");
