/*
 * Checks that the package entry imports and exports setDefaultFileSystem.
 */
import { expect, test } from "vitest";
import { setDefaultFileSystem } from "../src/index.ts";

test("the store entry loads", () => {
  expect(typeof setDefaultFileSystem).toBe("function");
});
