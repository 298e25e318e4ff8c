/*
 * Checks where notes and warnings go as the redirection changes. That setting is shared by the
 * whole module, so it is reset after each test along with the console mocks.
 */
import { afterEach, expect, test, vi } from "vitest";
import { vornConsole } from "../../src/util/console.ts";

afterEach(() => {
  vornConsole.redirect();
  vi.restoreAllMocks();
});

test("notes go to console.log and warnings to console.warn, until redirected or silenced", () => {
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  vornConsole.log("a note");
  vornConsole.warn("a warning");
  expect(log.mock.calls).toEqual([["a note"]]);
  expect(warn.mock.calls).toEqual([["a warning"]]);

  const seen: string[] = [];
  vornConsole.redirect((line, level) => seen.push(`${level}: ${line}`));
  vornConsole.warn("redirected");
  // Null silences the output, while a call without an argument restores the console, so "silenced"
  // must turn up in neither `seen` nor the mocks.
  vornConsole.redirect(null);
  vornConsole.warn("silenced");
  vornConsole.redirect();
  vornConsole.log("back");
  expect(seen).toEqual(["warn: redirected"]);
  expect(log.mock.calls).toEqual([["a note"], ["back"]]);
  expect(warn.mock.calls).toEqual([["a warning"]]);
});
