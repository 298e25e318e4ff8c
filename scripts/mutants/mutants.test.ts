/*
 * Checks each table row against the checkout's real sources, then the refusal of a bad anchor
 * against a two-line file in a temporary directory. Both go through `mutatedSource`, which only
 * reads, so the checkout stays as it is.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { mutatedSource } from "./applyMutant.ts";
import { mutants } from "./mutants.ts";

const repository = resolve(import.meta.dirname, "../..");

describe("the mutants' table", () => {
  // Here rather than only in a mutation run: a change to the code that disarms a mutant fails CI.
  test.each(mutants.map((mutant) => [mutant.name, mutant] as const))(
    "%s: its anchor occurs once, and the fault changes its file",
    (_, mutant) => {
      // With the anchor as its own replacement the source comes back unchanged, so a row whose
      // fault alters nothing fails here.
      expect(mutatedSource(repository, mutant)).not.toBe(
        mutatedSource(repository, { ...mutant, replacement: mutant.anchor }),
      );
    },
  );

  test("names each mutant once", () => {
    const names = mutants.map((mutant) => mutant.name);
    expect(new Set(names).size).toBe(names.length);
  });
});

describe("putting a mutant in", () => {
  const root = mkdtempSync(join(tmpdir(), "mutants-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  // Written while the tests are collected, before any runs: ` = 1;` occurs on both lines, `x = 1;`
  // on neither.
  writeFileSync(join(root, "code.ts"), "a = 1;\nb = 1;\n");
  const mutant = (anchor: string) => ({ name: "m", file: "code.ts", anchor, replacement: "c" });

  test.each([
    ["missing", "x = 1;", 0],
    ["found twice", " = 1;", 2],
  ])("fails naming it when its anchor is %s", (_, anchor, times) => {
    expect(() => mutatedSource(root, mutant(anchor))).toThrow(
      `Mutant "m": its anchor occurs ${times} times in code.ts, not once.`,
    );
  });
});
