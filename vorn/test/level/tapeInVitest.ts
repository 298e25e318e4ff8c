import tape from "tape";
import { test } from "vitest";

/** A test body of tape's: it asserts through `t`, and ends by `t.end`, a plan, or its promise. */
type TapeBody = (t: tape.Test) => unknown;

/** One result row of tape's object stream: a test's start, an assertion, or a test's end. */
interface TapeRow {
  readonly type: "test" | "assert" | "end";
  readonly ok?: boolean;
  readonly todo?: boolean;
  readonly name?: string;
  readonly operator?: string;
  readonly actual?: unknown;
  readonly expected?: unknown;
  readonly error?: { readonly stack?: string };
}

/**
 * A `test` function of tape's shape for a suite written for tape: each test it is given becomes a
 * Vitest test of the same name, run in that order by a tape harness of its own. So every test
 * counts, and fails with its failed assertions, wherever Vitest's results are read.
 */
export function tapeInVitest(timeout: number) {
  function register(name: string, options: tape.TestOptions | TapeBody, body?: TapeBody): void {
    const run = body ?? (options as TapeBody);
    const conf = body === undefined ? {} : (options as tape.TestOptions);
    if (conf.skip === true) test.skip(name, () => {});
    else test(name, () => runInTape(name, conf, run), timeout);
  }
  register.skip = (name: string) => test.skip(name, () => {});
  return register;
}

async function runInTape(name: string, options: tape.TestOptions, body: TapeBody): Promise<void> {
  const harness = tape.createHarness();
  const failures: string[] = [];
  let assertions = 0;
  const stream = harness.createStream({ objectMode: true });
  stream.on("data", (row: TapeRow) => {
    if (row.type !== "assert") return;
    assertions++;
    if (row.ok !== true && row.todo !== true) failures.push(describeFailure(row));
  });
  const finished = new Promise<void>((resolve) => harness.onFinish(() => resolve()));
  harness(name, options, body);
  await finished;
  if (failures.length > 0) {
    throw new Error(
      `${failures.length} of ${assertions} assertions failed:\n${failures.join("\n")}`,
    );
  }
}

function describeFailure(row: TapeRow): string {
  const stack = row.error?.stack?.split("\n").slice(0, 6).join("\n") ?? "";
  return `- ${row.name ?? ""} (${row.operator ?? ""}): expected ${show(row.expected)}, got ${show(row.actual)}\n${stack}`;
}

function show(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
