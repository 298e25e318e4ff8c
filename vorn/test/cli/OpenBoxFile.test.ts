/*
 * Checks that an open box file keeps to the length it had at opening, and can tell whether its
 * path still leads to it. The tests change the file behind its back, in temporary directories
 * removed after each test.
 */
import { appendFileSync, renameSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { OpenBoxFile } from "../../src/cli/OpenBoxFile.ts";
import { temporaryDirectories } from "../support/temporaryDirectories.ts";

const directories = temporaryDirectories("vorn-cli-open-");

afterEach(() => {
  directories.removeAll();
});

function fileOf(bytes: number[]): string {
  const path = join(directories.make(), "box.vorn");
  writeFileSync(path, new Uint8Array(bytes));
  return path;
}

test("reads no more than the length the file had when it was opened", () => {
  const path = fileOf([1, 2, 3]);
  const source = OpenBoxFile.open(path);
  appendFileSync(path, new Uint8Array([4, 5]));
  // The two appended bytes stay out, as the length was fixed at 3.
  expect(source.read()).toEqual(new Uint8Array([1, 2, 3]));
  truncateSync(path, 1);
  // A file that has since shrunk gives the bytes still there, not three with padding.
  expect(source.read()).toEqual(new Uint8Array([1]));
  source.close();
});

test("tells when the path no longer names the file it opened", () => {
  const path = fileOf([1]);
  const source = OpenBoxFile.open(path);
  expect(source.isStillAtPath()).toBe(true);
  const moved = `${path}.moved`;
  renameSync(path, moved);
  expect(source.isStillAtPath()).toBe(false);
  // A link to the very file it read is in its place now: still not the file itself.
  symlinkSync(moved, path);
  expect(source.isStillAtPath()).toBe(false);
  source.close();
});
