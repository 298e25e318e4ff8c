import { existsSync, readFileSync } from "node:fs";

interface JsonAssertion {
  readonly status: string;
  readonly fullName: string;
}

interface JsonFile {
  readonly name: string;
  readonly status: string;
  readonly message?: string;
  readonly assertionResults: readonly JsonAssertion[];
}

/**
 * The first failing test of a Vitest JSON report, as "file > test", or the file alone when it failed
 * outside its tests; undefined when nothing failed.
 */
export function firstFailure(reportPath: string, root: string): string | undefined {
  if (!existsSync(reportPath)) return undefined;
  const report = JSON.parse(readFileSync(reportPath, "utf8")) as { testResults: JsonFile[] };
  for (const file of report.testResults) {
    const name = file.name.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
    const failed = file.assertionResults.find((test) => test.status === "failed");
    if (failed !== undefined) return `${name} > ${failed.fullName}`;
    if (file.status === "failed") return `${name} (${file.message?.split("\n")[0] ?? "failed"})`;
  }
  return undefined;
}
